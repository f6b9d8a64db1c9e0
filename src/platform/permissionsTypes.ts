// The contract both forms of the runtime permissions keep.

export type AndroidPermission = 'POST_NOTIFICATIONS' | 'RECORD_AUDIO';

/** Asks for a permission; true only when it is granted. */
export type RequestPermission = (permission: AndroidPermission) => Promise<boolean>;

/** Whether a permission is granted, without asking. */
export type HasPermission = (permission: AndroidPermission) => Promise<boolean>;
