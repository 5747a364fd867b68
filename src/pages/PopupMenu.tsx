/*
 * Draws a list of actions above a full-window backdrop that catches taps outside it. The caller
 * computes the position from the current window size, and the component then limits it so the menu
 * stays clear of the right and bottom edges.
 */
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

export interface MenuEntry {
  /**
   * Also serves as React key and test id, so labels must differ within one menu.
   */
  label: string;
  run: () => void;
}

/**
 * A small menu over the screen, at `left`/`top` from the window's edges; it closes when an entry
 * runs or when the person taps beside it.
 */
export function PopupMenu({
  entries,
  at,
  onClose,
}: {
  entries: MenuEntry[];
  at: (size: { width: number; height: number }) => { left: number; top: number };
  onClose: () => void;
}) {
  const size = useWindowDimensions();
  // With three entries in a 400 by 800 window, left is capped at 220 and top at 800 - 144 - 8 =
  // 648.
  const { left, top } = at(size);
  return (
    <View style={StyleSheet.absoluteFill} testID="popup-menu">
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID="popup-menu-scrim" />
      <View style={[styles.menu, { left: Math.min(left, size.width - 180), top: Math.min(top, size.height - 48 * entries.length - 8) }]}>
        {entries.map((e) => (
          <Pressable
            key={e.label}
            testID={`menu-${e.label}`}
            accessibilityRole="menuitem"
            style={styles.entry}
            onPress={() => {
              // Closing comes first, so anything the action opens is not affected by a later
              // close.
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

/**
 * The 48 height and the two 4 paddings feed the cap on top; change them together.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    minWidth: 170,
    backgroundColor: 'white',
    borderRadius: 4,
    paddingVertical: 4,
    boxShadow: '0px 2px 8px rgba(0,0,0,0.3)',
    elevation: 8,
  },
  entry: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
  text: { fontSize: 16, color: 'black' },
});
