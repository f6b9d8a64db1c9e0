// The contract both forms of the device language keep.

/** The language tag of the first preferred locale, or null when none is reported. */
export type DeviceLanguageTag = () => string | null;
