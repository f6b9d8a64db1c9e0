// The contract both forms of the secure store keep: text values under text keys.

export type GetSecureItem = (key: string) => Promise<string | null>;
export type SetSecureItem = (key: string, value: string) => Promise<void>;
export type RemoveSecureItem = (key: string) => Promise<void>;
