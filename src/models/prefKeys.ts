/** Preference store keys, kept on the device across runs. */
export const PREF = {
  first_time: 'first_time',
  autoloc: 'autoloc',
  markerimage: 'markerimage',
} as const;
