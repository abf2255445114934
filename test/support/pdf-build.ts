// A small PDF writer for tests: pages with text items at given baselines
// (Helvetica, a real text layer), pages that hold one grayscale image, and
// blank pages, with a correct cross-reference table.

import { deflateSync } from "node:zlib";

/**
 * Coordinates are PDF points from the page's bottom-left corner, so a larger `y` sits higher; `x`
 * defaults to 72 and `size` to 14.
 */
export interface TextItem {
  text: string;
  x?: number;
  y: number;
  size?: number;
}

/**
 * For an image, `gray` must hold one byte per pixel, `pixelsWide * pixelsHigh` in all; the length
 * is not checked here.
 */
export type PdfPage =
  | { kind: "text"; items: TextItem[]; width?: number; height?: number }
  | { kind: "image"; gray: Buffer; pixelsWide: number; pixelsHigh: number; width?: number; height?: number }
  | { kind: "blank"; width?: number; height?: number };

const A4 = { width: 595.28, height: 841.89 };

function escapeText(text: string): string {
  // One pass over the text, so the added backslashes are not escaped again: `a(b)` becomes
  // `a\(b\)`.
  return text.replace(/[\\()]/g, (c) => "\\" + c);
}

export function buildPdf(pages: PdfPage[]): Buffer {
  const objects: Buffer[] = [];
  // Returns the object's number, which counts from 1: object n sits at `objects[n - 1]`.
  const add = (body: Buffer | string): number => {
    objects.push(typeof body === "string" ? Buffer.from(body, "latin1") : body);
    return objects.length;
  };
  // `/Length` counts the data alone, without the newline before `endstream`.
  const stream = (dict: string, data: Buffer): Buffer =>
    Buffer.concat([Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, "latin1"), data, Buffer.from("\nendstream", "latin1")]);

  // Catalog and page tree take their numbers first because each page names `pagesId` as its parent
  // before the list of kids is known.
  const catalogId = add(""); // filled below
  const pagesId = add("");
  const fontId = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  const kids: number[] = [];
  for (const page of pages) {
    const width = page.width ?? A4.width;
    const height = page.height ?? A4.height;
    let content = "";
    let resources = "<< >>";
    if (page.kind === "text") {
      content = page.items
        .map((i) => `BT /F1 ${i.size ?? 14} Tf ${i.x ?? 72} ${i.y} Td (${escapeText(i.text)}) Tj ET`)
        .join("\n");
      resources = `<< /Font << /F1 ${fontId} 0 R >> >>`;
    } else if (page.kind === "image") {
      const imageId = add(
        stream(
          `/Type /XObject /Subtype /Image /Width ${page.pixelsWide} /Height ${page.pixelsHigh} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
          deflateSync(page.gray),
        ),
      );
      // An image is drawn in a unit square, so this matrix stretches it over the whole page,
      // whatever its pixel proportions.
      content = `q ${width} 0 0 ${height} 0 0 cm /Im1 Do Q`;
      resources = `<< /XObject << /Im1 ${imageId} 0 R >> >>`;
    }
    const contentId = add(stream("", Buffer.from(content, "latin1")));
    kids.push(
      add(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${width} ${height}] /Resources ${resources} /Contents ${contentId} 0 R >>`),
    );
  }
  objects[catalogId - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pagesId} 0 R >>`, "latin1");
  objects[pagesId - 1] = Buffer.from(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${kids.length} >>`, "latin1");

  // Latin-1 keeps each character one byte, so the header is 15 bytes and object 1 starts at offset
  // 15.
  const parts: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, "latin1"), body, Buffer.from("\nendobj\n", "latin1")]);
    parts.push(chunk);
    offset += chunk.length;
  });
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline;
  // `offset` now points at `xref` itself.
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("") +
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalogId} 0 R >>\nstartxref\n${offset}\n%%EOF\n`;
  parts.push(Buffer.from(xref, "latin1"));
  return Buffer.concat(parts);
}
