/*
 * Prints HTML through a temporary frame and saves text through a temporary download link. The
 * frame and the object URL are each released in a finally block, so a failure midway still frees
 * them.
 */
import type { PrintPage, SaveText } from './printTypes';

/** The same page in a hidden frame, printed by the browser (which offers "Save as PDF"). */
export const printPage: PrintPage = async (html) => {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = 'position:fixed;width:0;height:0;border:0;right:0;bottom:0;';
  try {
    // The handler is set before the frame gets its content and joins the page, so the load event
    // cannot be missed and printing waits for the content.
    const loaded = new Promise<void>((resolve) => {
      frame.onload = () => resolve();
    });
    frame.srcdoc = html;
    document.body.appendChild(frame);
    await loaded;
    const page = frame.contentWindow;
    if (!page) throw new Error('Print unavailable');
    page.focus();
    // Blocks until the print dialog closes.
    page.print();
  } finally {
    frame.onload = null;
    frame.remove();
  }
};

export const saveText: SaveText = async (text, fileName, mimeType) => {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
};
