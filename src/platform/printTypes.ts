/** Prints a page of HTML: a PDF the person can save or print on the phone, the browser's print on the web. */
export type PrintPage = (html: string) => Promise<void>;

/** Hands a text file to the person: the share sheet on the phone, a download on the web. */
export type SaveText = (text: string, fileName: string, mimeType: string) => Promise<void>;
