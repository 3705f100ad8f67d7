// How large a document the application keeps as text: the main side reads and writes none larger, and the
// document tab stops saving at that size, so that nothing the person wrote becomes a document they can't open.

/** The largest document, in bytes, that is opened and saved as text. */
export const MAX_DOCUMENT_BYTES = 5_242_880;

/** The reason the main side refuses to read a document larger than `MAX_DOCUMENT_BYTES`. */
export const TOO_LARGE = 'file is too large to open here';
/** The reason the main side refuses to write a text larger than `MAX_DOCUMENT_BYTES`. */
export const TOO_LARGE_TO_SAVE = 'text is too large to save';

/** The bytes `text` takes in UTF-8 (a lone surrogate as the three of its replacement), without encoding it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether `text` is larger in UTF-8 than `MAX_DOCUMENT_BYTES`; measured only when its length leaves it open. */
export function tooLargeToKeep(text: string, max = MAX_DOCUMENT_BYTES): boolean {
  if (text.length > max) return true;
  if (text.length * 3 <= max) return false;
  return utf8Length(text) > max;
}
