import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { colors, gradientStops } from '../config/colors';
import { nav } from '../nav';
import { AppGradient } from './gradient';

/**
 * The bar at the top of a screen: an optional back arrow, a title and optional actions on one
 * 56-point row, with an optional second row (tabs) below.
 *
 * - `fill`: `app` is the app gradient, `full` the whole three-stop gradient line inside the bar,
 *   `white` the flat bar above the account forms.
 * - `title`: a text is drawn in the bar's title style (navy, 20, medium); any other node (a search
 *   field) is placed as it is.
 * - `centre`: the title stands in the middle of the bar whatever the back arrow and actions take.
 * - `backTestID`: shows the back arrow, which asks Back as a person would (a screen may intercept it).
 */
export interface AppBarProps {
  title?: ReactNode;
  fill?: 'app' | 'full' | 'white';
  centre?: boolean;
  backTestID?: string;
  backIcon?: 'arrow-back' | 'arrow-back-ios';
  backSize?: number;
  backColor?: string;
  actions?: ReactNode;
  below?: ReactNode;
  /** The title row's box, for the bars whose row is not the standard 56 points. */
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
}

export function AppBar({
  title,
  fill = 'app',
  centre = true,
  backTestID,
  backIcon = 'arrow-back',
  backSize = 24,
  backColor,
  actions,
  below,
  style,
  titleStyle,
}: AppBarProps) {
  const back = backTestID ? (
    <Pressable
      testID={backTestID}
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={() => nav.back()}
      style={[styles.back, centre && styles.backCentred]}
    >
      <MaterialIcons name={backIcon} size={backSize} color={backColor ?? (fill === 'white' ? 'black' : 'white')} />
    </Pressable>
  ) : null;
  const heading =
    title === undefined || typeof title === 'string' ? (
      <Text style={[styles.title, !centre && styles.titleStart, titleStyle]}>{title ?? ''}</Text>
    ) : (
      title
    );
  const row = (
    <View style={[styles.row, centre && styles.rowCentred, style]}>
      {back}
      {heading}
      {actions ? <View style={[styles.actions, centre && styles.actionsCentred]}>{actions}</View> : null}
    </View>
  );
  if (fill === 'white') return <View style={styles.white}>{row}{below}</View>;
  if (fill === 'full') {
    return (
      <LinearGradient colors={gradientStops} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }}>
        {row}
        {below}
      </LinearGradient>
    );
  }
  return (
    <AppGradient>
      {row}
      {below}
    </AppGradient>
  );
}

const styles = StyleSheet.create({
  white: { backgroundColor: 'white' },
  row: { height: 56, flexDirection: 'row', alignItems: 'center' },
  rowCentred: { justifyContent: 'center' },
  // 16 points around the 24-point arrow: the arrow sits 16 from the edge and the whole square answers.
  back: { padding: 16 },
  backCentred: { position: 'absolute', left: 0 },
  title: { color: colors.darkBlue, fontSize: 20, fontWeight: '500', textAlign: 'center' },
  titleStart: { flex: 1, textAlign: 'left' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  actionsCentred: { position: 'absolute', right: 0 },
});
