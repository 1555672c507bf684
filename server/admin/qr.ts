// QR codes for the operator: drawn with block characters (on a white ground in a terminal, plain when the output
// goes to a file, where it prints dark on light), and as a PNG file when asked.
import path from "node:path";
import QRCode from "qrcode";
import { type Io, valueOption } from "./cli";

/** `--png`, the file `showQr` also writes the code to. */
export const PNG_OPTION = valueOption("FILE", "also write the QR code as a PNG picture");

export async function showQr(io: Io, text: string, pngFile?: string): Promise<void> {
  const drawn = io.colour
    ? await QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "M" })
    : await QRCode.toString(text, { type: "utf8", errorCorrectionLevel: "M" });
  io.out(drawn);
  if (pngFile) {
    await QRCode.toFile(pngFile, text, { type: "png", width: 480, margin: 2, errorCorrectionLevel: "M" });
    io.out(`QR picture written to ${path.resolve(pngFile)}`);
  }
}
