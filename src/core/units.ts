// The app-wide units flags. Both are false when the process starts; the home sets them from the native
// settings at start-up, afterwards only the settings screen's switches and a backup restore change them.

export const units = {
  /** Miles and mph (km divided by 1.609344, labels "MI" and "MPH"). */
  mph: false,
  /** Hide every top speed. */
  hideTop: false,
};

export const KM_PER_MILE = 1.609344;
