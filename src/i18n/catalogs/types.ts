/** One language's flat table from translation key to display text. */
export type Catalog = Readonly<Record<string, string>>;
