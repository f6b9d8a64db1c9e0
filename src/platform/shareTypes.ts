// The contract both forms of sharing keep.

/** How a share ended: handed to the share sheet, copied for pasting, or dismissed. */
export type ShareResult = 'shared' | 'copied' | 'dismissed';

/** Offers a link with a short message to the platform's share sheet; fails when it cannot. */
export type ShareLink = (message: string, url: string) => Promise<ShareResult>;

/** The path of the page the web build was opened on; null on the phone. */
export type OpenedPagePath = () => string | null;

/** The origin the customer web build is served from; null on the phone. */
export type PageOrigin = () => string | null;
