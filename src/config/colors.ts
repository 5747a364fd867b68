/** The named colours, plus the two blues that recur as plain values across the screens. */
export const colors = {
  themeColor: '#F5A623',
  primaryColor: '#203152',
  greyColor: '#AEAEAE',
  greyColor2: '#E8E8E8',
  /** Titles, selected icons, switches, progress tracks. */
  darkBlue: '#000066',
  /** Progress arcs, the `progress` card. */
  lightBlue: '#33D6FF',
  /** The material blue primary swatch of the app theme. */
  primary: '#2196F3',
  shadowGrey: '#9E9E9E',
} as const;

/** Text buttons and links on white: the theme's blue, dark enough to read (5.8:1). */
export const LINK_BLUE = '#1565C0';

/** Secondary text on white (a subtitle, a hint): grey that still reads (6.2:1). */
export const SECONDARY_TEXT = '#616161';

/** The app gradient's three stops at 0, 0.5 and 1; its line starts one box-width left of the box. */
export const gradientStops = ['#00A3CC', '#33D6FF', '#66E0FF'] as const;
