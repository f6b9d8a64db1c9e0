// Browsers carry the standard URL class.
export {};
