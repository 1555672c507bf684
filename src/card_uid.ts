// The one written form of a staff card's UID. Readers give the identifier as hexadecimal bytes, with or without
// separators and in either case ("04:DD:1A", "04-dd-1a", "04DD1A"); spreadsheets and people copy it any of
// these ways. Every place a UID enters (the card reader, the server's routes, the command line) writes it so.

const SEPARATORS = /[:\- ]/g;
const HEX_BYTES = /^(?:[0-9a-f]{2})+$/;

/**
 * Trimmed and lower-cased; when what remains is hexadecimal bytes with ":", "-" or blanks between them, without
 * those. Any other text (a number printed on the card, say) keeps its characters.
 */
export function normalCardUid(text: string): string {
  const lower = text.trim().toLowerCase();
  const bare = lower.replace(SEPARATORS, "");
  return HEX_BYTES.test(bare) ? bare : lower;
}
