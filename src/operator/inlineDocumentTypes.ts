/**
 * Both strings are required: a document's url and its title.
 */
export type InlineDocumentProps = { url: string; title: string };
