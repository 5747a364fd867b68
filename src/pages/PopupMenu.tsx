import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

export interface MenuEntry {
  /**
   * Also serves as React key and test id, so labels must differ within one menu.
   */
  label: string;
  run: () => void;
}

export interface Size {
  width: number;
  height: number;
}

/** Bands along the area's edges that the menu keeps clear of (the map's own buttons stand there). */
export interface KeepClear {
  top?: number;
  bottom?: number;
}

const MARGIN = 8;

/**
 * Where a menu of `menu` size goes in an area of `area` size when asked for `wanted`: wholly
 * inside the area, out of the bands at its top and bottom where it fits between them.
 */
export function placeMenu(wanted: { left: number; top: number }, menu: Size, area: Size, clear: KeepClear = {}): { left: number; top: number } {
  const left = Math.max(MARGIN, Math.min(wanted.left, area.width - menu.width - MARGIN));
  const high = clear.top ?? MARGIN;
  const low = area.height - (clear.bottom ?? MARGIN) - menu.height;
  const top = low >= high ? Math.max(high, Math.min(wanted.top, low)) : Math.max(0, Math.min(wanted.top, area.height - menu.height));
  return { left, top };
}

const sizeOf = (e: LayoutChangeEvent): Size => ({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });

/**
 * A small menu over the area it is drawn in (the map, never the window beyond the app's column),
 * at `at` of the area's size; it closes when an entry runs or when the person taps beside it.
 */
export function PopupMenu({
  entries,
  at,
  onClose,
  keepClear,
  label = 'Menu',
}: {
  entries: MenuEntry[];
  at: (size: Size) => { left: number; top: number };
  onClose: () => void;
  keepClear?: KeepClear;
  label?: string;
}) {
  const [area, setArea] = useState<Size | null>(null);
  const [menu, setMenu] = useState<Size | null>(null);
  const placed = area && menu ? placeMenu(at(area), menu, area, keepClear) : null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.over]} testID="popup-menu" onLayout={(e) => setArea(sizeOf(e))}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID="popup-menu-scrim" accessibilityLabel="Close menu" accessibilityRole="button" />
      <View
        accessibilityRole="menu"
        aria-label={label}
        onLayout={(e) => setMenu(sizeOf(e))}
        // Measured first, shown where it fits once both sizes are known.
        style={[styles.menu, placed ? { left: placed.left, top: placed.top } : styles.measuring]}
        testID="popup-menu-box"
      >
        {entries.map((e) => (
          <Pressable
            key={e.label}
            testID={`menu-${e.label}`}
            accessibilityRole="menuitem"
            style={styles.entry}
            onPress={() => {
              onClose();
              e.run();
            }}
          >
            <Text style={styles.text}>{e.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  over: { zIndex: 700 },
  menu: {
    position: 'absolute',
    minWidth: 170,
    maxWidth: 300,
    backgroundColor: 'white',
    borderRadius: 4,
    paddingVertical: 4,
    boxShadow: '0px 2px 8px rgba(0,0,0,0.3)',
    elevation: 8,
  },
  measuring: { left: 0, top: 0, opacity: 0 },
  entry: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  text: { fontSize: 16, color: 'black' },
});
