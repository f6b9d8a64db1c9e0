// The contract both forms of the Android version query keep.

/** The Android API level; null where there is none to report. */
export type AndroidApiLevel = () => number | null;
