/*
 * Builds small ZIP archives in memory, damages or misdeclares parts of them, and checks the
 * message each one fails with. The first group deals with the end record and the directory, which
 * ZipArchive.open reads. The second goes on to parts being read, where local headers, compression
 * methods and the sizes that really come out matter. The patched offsets follow the record layout
 * that ZipArchive reads, so the two have to change together.
 */
import { deflateRawSync } from "node:zlib";
import { deflateSync, strToU8 } from "fflate";
import { describe, expect, it } from "vitest";
import { ImportError } from "./ImportError.ts";
import { readImportFile } from "./readImportFile.ts";
import { deflated, failure, type RawEntry, RELS_XML, WORKBOOK_XML, workbook, zip } from "./testArchives.ts";
import { inflateCapped, MAX_ENTRY_BYTES, MAX_TOTAL_BYTES, normalisePath, ZipArchive } from "./ZipArchive.ts";

const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);
const stored = (name: string, content: string): RawEntry => ({ name, data: strToU8(content) });

describe("opening", () => {
  it("opens three entries with an archive comment and reads stored and deflated parts", () => {
    // The 20-byte comment follows the end record, so that record no longer starts 22 bytes before
    // the end of the file and findEnd has to step back to it.
    const archive = ZipArchive.open(
      zip([stored("a.txt", "alpha"), deflated("b/c.xml", "<x/>".repeat(100)), stored("d", "")], {
        comment: "twenty bytes comment",
      }),
    );
    expect(archive.names()).toEqual(["a.txt", "b/c.xml", "d"]);
    expect(text(archive.read("a.txt"))).toBe("alpha");
    expect(text(archive.read("b/c.xml"))).toBe("<x/>".repeat(100));
    // An empty stored part hands no slice to the sink, yet stream returns true, so read joins zero
    // chunks into an empty array rather than giving undefined.
    expect(text(archive.read("d"))).toBe("");
    expect(archive.read("missing.xml")).toBeUndefined();
  });

  it("finds entries by their normalised names; a later duplicate wins", () => {
    const archive = ZipArchive.open(
      zip([stored("/xl//./workbook.xml", "first"), stored("xl/workbook.xml", "second")]),
    );
    expect(text(archive.read("xl/workbook.xml"))).toBe("second");
  });

  // A ".." with nothing left to remove is ignored, so a path cannot climb above the root:
  // a/b/../../../c collects a and b, drops both, ignores the third ".." and ends as c.
  it.each([
    ["worksheets/../worksheets/sheet1.xml", "worksheets/sheet1.xml"],
    ["/xl//./workbook.xml", "xl/workbook.xml"],
    ["../../a/b", "a/b"],
    ["a/b/../../../c", "c"],
    ["", ""],
  ])("normalises %j to %j", (path, expected) => {
    expect(normalisePath(path)).toBe(expected);
  });

  const good = zip([stored("a", "alpha"), stored("b", "beta")]);
  const endAt = good.length - 22;
  const withByte = (bytes: Uint8Array, at: number, value: number) => {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  };
  const withU32 = (bytes: Uint8Array, at: number, value: number) => {
    const copy = bytes.slice();
    new DataView(copy.buffer).setUint32(at, value, true);
    return copy;
  };
  const directoryAt = new DataView(good.buffer).getUint32(endAt + 16, true);

  // With 2 entries announced and one present, the second step lands on the end record, whose
  // signature is not a directory one, hence "damaged". The name case skips the first directory
  // entry (46 bytes and a one-byte name) and sets the low byte of the second entry's name length,
  // at offset 28, to 255, which puts the next position past the end of the file.
  it.each([
    [
      "no end record",
      strToU8("PK\u0003\u0004 not really a zip file at all"),
      "This XLSX file is not a valid ZIP-based workbook.",
    ],
    [
      "announces 5,000 entries",
      zip([], { announced: 5000 }),
      "This XLSX workbook contains too many archive entries.",
    ],
    [
      "directory offset beyond the end",
      withU32(good, endAt + 16, good.length + 10),
      "The XLSX archive is truncated.",
    ],
    ["damaged directory signature", withByte(good, directoryAt, 0), "The XLSX archive directory is damaged."],
    [
      "more entries announced than present",
      zip([stored("a", "x")], { announced: 2 }),
      "The XLSX archive directory is damaged.",
    ],
    [
      "a name running past the end",
      withByte(good, directoryAt + 46 + 1 + 28, 0xff),
      "The XLSX archive directory is truncated.",
    ],
  ])("refuses an archive with %s", (_, bytes, message) => {
    expect(failure(() => ZipArchive.open(bytes))).toBe(message);
  });

  it("refuses a directory cut short", () => {
    // Move the end record so the directory entries it points at run off the file.
    const body = good.subarray(0, directoryAt + 20);
    // The end record still points at directoryAt, where 20 bytes of the first entry and these 22
    // make 42. The entry's signature is intact, but its fixed part needs 46 bytes, so the length
    // check after the signature fails.
    const end = good.subarray(endAt);
    const cut = new Uint8Array(body.length + end.length);
    cut.set(body);
    cut.set(end, body.length);
    expect(failure(() => ZipArchive.open(cut))).toBe("The XLSX archive is truncated.");
  });

  it("refuses an entry declaring more than 128 MiB before any part is read", () => {
    const bytes = zip([stored("a", "x"), { ...stored("big.xml", "<x/>"), size: MAX_ENTRY_BYTES + 1 }]);
    expect(failure(() => ZipArchive.open(bytes))).toBe(
      "An XLSX archive entry expands beyond the safe limit.",
    );
  });

  it("refuses declared sizes that add up beyond 256 MiB", () => {
    // A third of 268,435,456 rounds down to 89,478,485. With 1 added, three parts declare
    // 268,435,458, two over the total, while each stays under the limit for one entry.
    const size = Math.floor(MAX_TOTAL_BYTES / 3) + 1;
    const entries = [0, 1, 2].map((i) => ({ ...stored(`p${i}`, "x"), size }));
    expect(failure(() => ZipArchive.open(zip(entries)))).toBe(
      "This XLSX workbook expands beyond the safe limit.",
    );
  });
});

describe("reading parts", () => {
  it("stops a deflated entry that declares 1 KB but inflates past 128 MiB", () => {
    const bomb = {
      name: "xl/workbook.xml",
      data: new Uint8Array(deflateRawSync(new Uint8Array(MAX_ENTRY_BYTES + 1), { level: 9 })),
      method: 8,
      size: 1024,
    };
    expect(bomb.data.length).toBeLessThan(256 * 1024);
    const archive = ZipArchive.open(zip([bomb]));
    expect(failure(() => archive.read("xl/workbook.xml"))).toBe(
      "An XLSX archive entry expands beyond the safe limit.",
    );
    // As a workbook part: well-formed XML all the way to the cap.
    const part = strToU8(`<workbook>${`${" ".repeat(1_000_000)}<x/>`.repeat(140)}</workbook>`);
    // The 140 runs of 1,000,004 bytes come to about 140 million, past the cap of 134,217,728, so
    // inflation stops before the closing tag arrives.
    const xmlBomb = { ...bomb, data: new Uint8Array(deflateRawSync(part, { level: 9 })) };
    expect(failure(() => readImportFile(zip([xmlBomb]), "bomb.xlsx"))).toBe(
      "An XLSX archive entry expands beyond the safe limit.",
    );
  });

  it("inflates exactly up to the cap", () => {
    const data = deflateSync(new Uint8Array(5000).fill(7));
    expect(inflateCapped(data, 5000)).toHaveLength(5000);
    expect(failure(() => inflateCapped(data, 4999))).toBe(
      "An XLSX archive entry expands beyond the safe limit.",
    );
  });

  it("stops an overlapping-entry bomb at the total handed out", () => {
    // Every part points at the same 60 MB of well-formed XML; the archive itself stays small.
    const xml = `${WORKBOOK_XML.replace("</workbook>", "")}${`${" ".repeat(1_000_000)}<x/>`.repeat(60)}</workbook>`;
    // Declaring 1000 bytes gets each entry past open, and about 60 million bytes keep a single
    // part under its own cap. Only the running total kept across reads can stop this: four parts
    // give about 240 million, a fifth about 300 million, over 268,435,456.
    const shared = { ...deflated("xl/workbook.xml", xml), size: 1000 };
    const names = [
      "xl/_rels/workbook.xml.rels",
      "xl/sharedStrings.xml",
      "xl/styles.xml",
      "xl/worksheets/sheet1.xml",
    ];
    const entries: RawEntry[] = [shared, ...names.map((name) => ({ ...shared, name, sameDataAs: 0 }))];
    const bytes = zip(entries);
    expect(bytes.length).toBeLessThan(100_000);
    expect(failure(() => readImportFile(bytes, "bomb.xlsx"))).toBe(
      "This XLSX file is too large to open safely.",
    );
  });

  it("refuses an encrypted entry as soon as the first part is read", () => {
    const bytes = zip([
      { ...stored("xl/workbook.xml", WORKBOOK_XML), flags: 1 },
      stored("xl/_rels/workbook.xml.rels", RELS_XML),
    ]);
    expect(failure(() => readImportFile(bytes, "secret.xlsx"))).toBe(
      "Password-protected XLSX files are not supported.",
    );
  });

  it.each([
    [
      "an unsupported method",
      { ...stored("p", "abc"), method: 12 },
      "This XLSX file uses an unsupported ZIP compression method.",
    ],
    [
      "damaged deflate data",
      { name: "p", data: new Uint8Array([0xff, 0xff, 0xff, 0xff]), method: 8, size: 10 },
      "The XLSX file contains a damaged part.",
    ],
    [
      "a deflate stream cut before its end",
      { ...deflated("p", "x".repeat(10_000)), data: deflated("p", "ab".repeat(9000)).data.subarray(0, 20) },
      "The XLSX file contains a damaged part.",
    ],
  ])("refuses %s", (_, entry, message) => {
    // Opening stays outside the expectation because open records the method and sizes without
    // looking at the part's data; the refusal has to come from read. Bytes of 0xff announce a
    // reserved DEFLATE block type, and the cut stream fails once its last slice is pushed as
    // final.
    const archive = ZipArchive.open(zip([entry]));
    expect(failure(() => archive.read("p"))).toBe(message);
  });

  it("refuses damaged and truncated local entries", () => {
    const bytes = zip([stored("p", "payload")]);
    const damaged = bytes.slice();
    damaged[0] = 0;
    expect(failure(() => ZipArchive.open(damaged).read("p"))).toBe(
      "The XLSX archive contains a damaged file entry.",
    );

    const view = new DataView(bytes.buffer);
    const directory = view.getUint32(bytes.length - 22 + 16, true);
    const longer = bytes.slice();
    // Offset 20 of a directory entry holds the compressed size that stream adds to the start of
    // the data, so 10,000 reaches past this short file.
    new DataView(longer.buffer).setUint32(directory + 20, 10_000, true);
    expect(failure(() => ZipArchive.open(longer).read("p"))).toBe("The XLSX archive entry is truncated.");

    const offset = bytes.slice();
    // Offset 42 holds the local header's position. Only two bytes remain there and reading the
    // signature needs four, so the bounds check in u32 fails first.
    new DataView(offset.buffer).setUint32(directory + 42, bytes.length - 2, true);
    expect(failure(() => ZipArchive.open(offset).read("p"))).toBe("The XLSX archive is truncated.");
  });

  it("refuses every truncation of a real workbook with an ImportError", () => {
    const bytes = workbook({
      "xl/worksheets/sheet1.xml":
        '<worksheet><sheetData><row><c t="inlineStr"><is><t>a</t></is></c></row></sheetData></worksheet>',
    });
    // The lengths tried are 1, 8, 15 and so on. Under 22 bytes the scan in findEnd has no position
    // to test and goes straight to its error. The class is checked because a stray RangeError
    // would also count as throwing.
    for (let cut = 1; cut < bytes.length; cut += 7) {
      expect(() => readImportFile(bytes.subarray(0, cut), "cut.xlsx")).toThrow(ImportError);
    }
  });
});
