// The one page frame of every printed document: A4, business header and page footer on every
// page, then detail lines, tables, the totals box and the signature row.

import type { Content, ContentStack, TDocumentDefinitions } from "pdfmake/interfaces";
import type { BusinessDetails, DocumentContent, DocumentTable } from "./DocumentContent.ts";
import { ARABIC_FAMILY, type TextStyle, type Typesetter } from "./Typesetter.ts";

/**
 * A4 in points: 210 mm by 297 mm at 72 points to the inch, so 210 / 25.4 * 72 = 595.2756.
 */
export const PAGE_WIDTH = 595.2756;
export const PAGE_HEIGHT = 841.8898;
const MARGIN_LEFT = 36;
const MARGIN_TOP = 36;
const MARGIN_RIGHT = 36;
/**
 * The least bottom margin; pageFrame() raises it when the business footer needs more room.
 */
const MARGIN_BOTTOM = 30;
/**
 * The width that header, footer, details, tables and signatures all share: 595.2756 - 72 =
 * 523.2756.
 */
export const CONTENT_WIDTH = PAGE_WIDTH - MARGIN_LEFT - MARGIN_RIGHT;

const ACCENT = "#0B6E99";
const MUTED = "#667085";
const RULE = "#D0D8E2";

export const BASE_FONT = "PublicSans";
export const FALLBACK_FONT = ARABIC_FAMILY;

/** Slack added to measured widths so the PDF library never wraps a text that was sized to fit. */
const SLACK = 0.5;
/**
 * Applied on both sides of each cell. table() takes it off the page width before sharing out the
 * columns and gives it to the layout again, so the two uses must agree.
 */
const CELL_PADDING_X = 5;
const TOTALS_WIDTH = 240;
/**
 * The totals box has 8 of padding and 1 of border on each side, leaving 240 - 18 = 222 for a label
 * and its value. The same 9 appears in the box's height and text offset in totals(); change them
 * together.
 */
const TOTALS_INNER = TOTALS_WIDTH - 2 * (8 + 1);
const SIGNATURE_WIDTH = 150;

/**
 * Size and weight decide how wide a text measures; colour and alignment are only passed on to the
 * PDF library.
 */
interface Look extends TextStyle {
  readonly color?: string;
  readonly alignment?: "left" | "right" | "center";
}

interface Block {
  readonly content: Content;
  /** Height of the laid-out lines; only known for blocks laid out here. */
  readonly height: number;
}

const style = (size: number, bold = false): TextStyle => ({ size, bold });

/**
 * A text in a box of the given width. Plain text goes to the PDF library as it is; text with
 * fallback-font or right-to-left characters, and any text whose height must be known, is laid out
 * here line by line.
 */
function textBlock(ts: Typesetter, raw: string, look: Look, width: number, needHeight = false): Block {
  const props = { fontSize: look.size, bold: look.bold, color: look.color, alignment: look.alignment };
  const text = ts.printable(raw);
  if (!needHeight && ts.isPlain(text)) return { content: { text, ...props }, height: Number.NaN };
  const lines = ts.lines(text, look, width);
  const stack: Content[] = lines.map((line) => ({
    text: line.pieces.length
      ? line.pieces.map((p) => (p.family ? { text: p.text, font: p.family } : { text: p.text }))
      : " ",
    noWrap: true,
  }));
  return { content: { stack, ...props }, height: lines.reduce((sum, line) => sum + line.height, 0) };
}

/**
 * Stacks blocks into one column and adds up their heights. Each block must have been made with
 * needHeight.
 */
function columnOf(blocks: Block[], width: number): { content: Content; height: number } {
  return {
    content: { width, stack: blocks.map((b) => b.content) } as Content,
    height: blocks.reduce((sum, b) => sum + b.height, 0),
  };
}

function header(ts: Typesetter, business: BusinessDetails, doc: DocumentContent) {
  const title = doc.title.toUpperCase();
  const rightTexts: [string, Look][] = [[title, { ...style(13, true), color: ACCENT, alignment: "right" }]];
  if (doc.number) rightTexts.push([doc.number, { ...style(10), alignment: "right" }]);
  if (doc.date) rightTexts.push([doc.date, { ...style(9), color: MUTED, alignment: "right" }]);
  const rightWidth = Math.min(
    CONTENT_WIDTH / 2,
    Math.max(...rightTexts.map(([t, l]) => ts.width(t, l))) + SLACK,
  );
  const leftWidth = CONTENT_WIDTH - rightWidth;
  const leftTexts: [string, Look][] = [[business.name || "Your business name", style(16, true)]];
  if (business.address) leftTexts.push([business.address, { ...style(9), color: MUTED }]);
  if (business.phone) leftTexts.push([business.phone, { ...style(9), color: MUTED }]);
  for (const line of doc.businessLines ?? []) leftTexts.push([line, { ...style(9), color: MUTED }]);
  const left = columnOf(
    leftTexts.map(([t, l]) => textBlock(ts, t, l, leftWidth, true)),
    leftWidth,
  );
  const right = columnOf(
    rightTexts.map(([t, l]) => textBlock(ts, t, l, rightWidth, true)),
    rightWidth,
  );
  const rowHeight = Math.max(left.height, right.height);
  const content: Content = {
    margin: [MARGIN_LEFT, MARGIN_TOP, MARGIN_RIGHT, 0],
    stack: [
      { columns: [left.content, right.content], columnGap: 0 },
      { canvas: [{ type: "rect", x: 0, y: 10, w: CONTENT_WIDTH, h: 2, color: ACCENT }] },
    ],
  };
  return { content, height: rowHeight + 10 + 2 + 14 };
}

const FOOTER_LOOK: Look = { ...style(8), color: MUTED };
/**
 * Kept free above and below the footer row. With 6 on each side, a row up to 18 high still fits
 * the least margin of 30; a higher one makes the margin grow.
 */
const FOOTER_PADDING = 6;

/** Height of the footer row; the numbering is measured at its widest so every page fits. */
function footerHeight(ts: Typesetter, business: BusinessDetails): number {
  // Room for four-digit page numbers leaves the footer text less width here than a short numbering
  // such as "Page 1 of 3" does in footer(), so the height is not measured too small for such a
  // page.
  const numbering = ts.width("Page 8888 of 8888", FOOTER_LOOK) + SLACK;
  const left = textBlock(ts, business.footer, FOOTER_LOOK, CONTENT_WIDTH - numbering, true);
  // With an empty business footer the numbering still needs its one line.
  return Math.max(left.height, ts.lineHeight(FOOTER_LOOK));
}

/**
 * Called for each page once the page count is known. The bottom argument must be the same bottom
 * margin the page was given, since the row is centred in it.
 */
function footer(
  ts: Typesetter,
  business: BusinessDetails,
  bottom: number,
  page: number,
  pages: number,
): Content {
  const numbering = `Page ${page} of ${pages}`;
  const rightWidth = ts.width(numbering, FOOTER_LOOK) + SLACK;
  const leftWidth = CONTENT_WIDTH - rightWidth;
  const left = textBlock(ts, business.footer, FOOTER_LOOK, leftWidth, true);
  const right = textBlock(ts, numbering, { ...FOOTER_LOOK, alignment: "right" }, rightWidth, true);
  const rowHeight = Math.max(left.height, right.height);
  // Centres the row in the margin and each column in the row. With a margin of 40, a row of 28 and
  // a numbering 10 high, the numbering starts at 6 + 9 = 15. Math.max keeps a row higher than the
  // margin from moving up into the body.
  const top = (row: number) => Math.max(0, (bottom - rowHeight) / 2 + (rowHeight - row) / 2);
  return {
    margin: [MARGIN_LEFT, 0, MARGIN_RIGHT, 0],
    columns: [
      { width: leftWidth, stack: [left.content], margin: [0, top(left.height), 0, 0] },
      { width: rightWidth, stack: [right.content], margin: [0, top(right.height), 0, 0] },
    ],
  };
}

function details(ts: Typesetter, doc: DocumentContent): Content[] {
  const label: Look = { ...style(10), color: MUTED };
  // Names get 120 and values the remaining 403.2756. Only the content of the blocks is used, so
  // plain text can be left to the library to wrap.
  return doc.details.map(([name, value]) => ({
    margin: [0, 2, 0, 2],
    columns: [
      { width: 120, stack: [textBlock(ts, name, label, 120).content] },
      { width: CONTENT_WIDTH - 120, stack: [textBlock(ts, value, style(10), CONTENT_WIDTH - 120).content] },
    ],
  }));
}

/** Per column, the widest unbreakable word and the widest whole text, header included. */
function measureColumns(ts: Typesetter, table: DocumentTable): { min: number[]; max: number[] } {
  // The headers set the number of columns: surplus cells in a row are ignored and missing ones
  // count as empty.
  const n = table.headers.length;
  const min = new Array<number>(n).fill(0);
  const max = new Array<number>(n).fill(0);
  const measure = (cells: readonly string[], look: TextStyle) => {
    for (let c = 0; c < n; c++) {
      const [lo, hi] = ts.minMax(cells[c] ?? "", look);
      if (lo > (min[c] ?? 0)) min[c] = lo;
      if (hi > (max[c] ?? 0)) max[c] = hi;
    }
  };
  // Sizes and weights must match those cell() prints with in table(); bold text measured as
  // regular would come out too narrow.
  measure(table.headers, style(9, true));
  for (const row of table.rows) measure(row, style(9));
  if (table.footer) measure(table.footer, style(9, true));
  return { min: min.map((m) => m + SLACK), max: max.map((m) => m + SLACK) };
}

/**
 * An empty list gives 0, as when no column is right-aligned.
 */
const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

/**
 * Column widths sized to the contents and spread over the given width. A number column (a
 * right-aligned one) is never narrower than its widest word; when the words do not fit side by
 * side, only the text columns shrink, and their long words break.
 */
export function columnWidths(ts: Typesetter, table: DocumentTable, available: number): number[] {
  // The available width is for the cell contents only, without padding. table() calls widthsOf()
  // itself because it needs the measurements again.
  return widthsOf(measureColumns(ts, table), table, available);
}

function widthsOf(
  { min, max }: { min: number[]; max: number[] },
  table: DocumentTable,
  available: number,
): number[] {
  const n = min.length;
  const sumMax = sum(max);
  const sumMin = sum(min);
  if (sumMax <= available) {
    const extra = available - sumMax;
    return max.map((m) => m + (sumMax > 0 ? (extra * m) / sumMax : extra / n));
  }
  if (sumMin <= available) return spareToLongestLast(min, max, table, available - sumMin);
  const isNumber = (c: number) => table.rightAligned.has(c);
  const fixed = sum(min.filter((_, c) => isNumber(c)));
  const textMin = sumMin - fixed;
  if (fixed < available && textMin > 0) {
    return min.map((m, c) => (isNumber(c) ? m : (m * (available - fixed)) / textMin));
  }
  // Even the numbers alone are wider than the page.
  return min.map((m) => (m * available) / sumMin);
}

/**
 * Every column at its widest word, then the spare width: first to the other columns, each up to
 * its whole text (shared by what each still lacks when there is too little), then the rest to the
 * longest text column, which wraps best.
 */
function spareToLongestLast(min: number[], max: number[], table: DocumentTable, spare: number): number[] {
  let longest = -1;
  max.forEach((m, c) => {
    if (!table.rightAligned.has(c) && (longest < 0 || m > (max[longest] ?? 0))) longest = c;
  });
  const lack = min.map((m, c) => (c === longest ? 0 : (max[c] ?? 0) - m));
  const lacking = sum(lack);
  const share = lacking > spare ? spare / lacking : 1;
  const widths = min.map((m, c) => m + (lack[c] ?? 0) * share);
  if (longest >= 0) widths[longest] = (widths[longest] ?? 0) + Math.max(0, spare - lacking);
  return widths;
}

function table(ts: Typesetter, t: DocumentTable): Content {
  const n = t.headers.length;
  const measured = measureColumns(ts, t);
  // The library adds the padding to these widths, so it comes off first: six columns leave
  // 523.2756 - 60 = 463.2756.
  const widths = widthsOf(measured, t, CONTENT_WIDTH - n * 2 * CELL_PADDING_X);
  // In a column narrower than its longest word the words are broken here, where they must.
  const narrow = widths.map((w, c) => (measured.min[c] ?? 0) > w + 0.01);
  const align = (c: number) => (t.rightAligned.has(c) ? "right" : "left");
  const cell = (text: string, c: number, kind: "head" | "body" | "foot"): Content => {
    const look: Look =
      kind === "head"
        ? { ...style(9, true), color: "#FFFFFF", alignment: align(c) }
        : { ...style(9, kind === "foot"), alignment: align(c) };
    // A narrow column passes true for needHeight, not for the height but to have even plain text
    // broken by the typesetter.
    return textBlock(ts, text, look, widths[c] ?? 0, narrow[c]).content;
  };
  const body: Content[][] = [t.headers.map((h, c) => cell(h, c, "head"))];
  // Built from the headers rather than the row, so each row has exactly one cell per column, as
  // the library's tables require.
  for (const row of t.rows) body.push(t.headers.map((_, c) => cell(row[c] ?? "", c, "body")));
  const footer = t.footer;
  if (footer) body.push(t.headers.map((_, c) => cell(footer[c] ?? "", c, "foot")));
  // The header row is repeated on every page the table reaches, and no row is split between pages.
  // Horizontal line i lies above row i, so body.length - 1 is the line above the last row, which
  // is the footer when there is one.
  return {
    table: { headerRows: 1, dontBreakRows: true, widths, body: body as never },
    layout: {
      // The totals sit under a firmer rule.
      hLineWidth: (i: number) => (i === 0 ? 0 : footer && i === body.length - 1 ? 1 : 0.5),
      // Vertical lines take no width, so columns and padding together fill the content width
      // exactly.
      vLineWidth: () => 0,
      hLineColor: () => RULE,
      paddingLeft: () => CELL_PADDING_X,
      paddingRight: () => CELL_PADDING_X,
      paddingTop: () => 4,
      paddingBottom: () => 4,
      fillColor: (row: number) => (row === 0 ? ACCENT : null),
    },
  };
}

/**
 * Draws a bordered box at the right edge. The border is drawn before the rows, so every row is
 * laid out here first to learn the box's height.
 */
function totals(ts: Typesetter, doc: DocumentContent): Content {
  const rows = doc.totals.map(([label, value]) => {
    const valueLook: Look = { ...style(10, true), alignment: "right" };
    // The value gets the width it needs up to 222 - 60 = 162, which always leaves the label at
    // least 60; a longer value wraps.
    const valueWidth = Math.min(TOTALS_INNER - 60, ts.width(value, valueLook) + SLACK);
    const labelWidth = TOTALS_INNER - valueWidth;
    const l = textBlock(ts, label, style(10), labelWidth, true);
    const v = textBlock(ts, value, valueLook, valueWidth, true);
    return {
      height: Math.max(l.height, v.height),
      content: {
        columns: [
          { width: labelWidth, stack: [l.content] },
          { width: valueWidth, stack: [v.content] },
        ],
      } as Content,
    };
  });
  const height = rows.reduce((sum, r) => sum + r.height, 0) + 2 * (8 + 1);
  // The rectangle comes first and the rows are then moved back up over it. Two rows of 13 give a
  // height of 26 + 18 = 44 and an offset of -35, which puts the text 9 below the top edge. The
  // rectangle is inset by 0.5 so that its line of 1 stays inside the box.
  const box: ContentStack = {
    width: TOTALS_WIDTH,
    stack: [
      {
        canvas: [
          {
            type: "rect",
            x: 0.5,
            y: 0.5,
            w: TOTALS_WIDTH - 1,
            h: height - 1,
            r: 4,
            lineWidth: 1,
            lineColor: RULE,
          },
        ],
      },
      { relativePosition: { x: 9, y: -(height - 9) }, stack: rows.map((r) => r.content) },
    ],
  } as ContentStack;
  // The empty star column takes up the free width and pushes the box to the right. Being
  // unbreakable, border and rows move to the next page together.
  return {
    unbreakable: true,
    margin: [0, 12, 0, 0],
    stack: [{ columns: [{ width: "*", text: "" }, box] }],
  };
}

/**
 * Needs at least one label, since the width is divided by their number; pageFrame() leaves the row
 * out when there are none.
 */
function signatures(ts: Typesetter, labels: readonly string[]): Content {
  const n = labels.length;
  // Three labels get 150 each with gaps of 36.6 between them. Four no longer fit at 150, so each
  // gets 130.8 and the gaps shrink to 0.
  const width = Math.min(SIGNATURE_WIDTH, CONTENT_WIDTH / n);
  const gap = n > 1 ? (CONTENT_WIDTH - n * width) / (n - 1) : 0;
  const columns: Content[] = [];
  labels.forEach((label, i) => {
    // The gaps are columns of their own, which is why the row's columnGap is 0.
    if (i > 0) columns.push({ width: gap, text: "" } as Content);
    columns.push({
      width,
      stack: [
        {
          canvas: [{ type: "line", x1: 0, y1: 0.35, x2: width, y2: 0.35, lineWidth: 0.7, lineColor: MUTED }],
        },
        {
          margin: [0, 4, 0, 0],
          stack: [textBlock(ts, label, { ...style(9), color: MUTED, alignment: "center" }, width).content],
        },
      ],
    } as Content);
  });
  // The top margin leaves room to sign above the line, and unbreakable keeps lines and labels on
  // one page.
  return { unbreakable: true, margin: [0, 50, 0, 0], stack: [{ columns, columnGap: 0 }] };
}

/** The PDF library's description of one document. */
export function pageFrame(
  ts: Typesetter,
  business: BusinessDetails,
  doc: DocumentContent,
): TDocumentDefinitions {
  // The header comes first because its height goes into the page's top margin.
  const head = header(ts, business, doc);
  // The footer is printed whole: the bottom margin grows to its height, as the top one does.
  const bottom = Math.max(MARGIN_BOTTOM, footerHeight(ts, business) + 2 * FOOTER_PADDING);
  const content: Content[] = [...details(ts, doc), ...doc.tables.map((t) => table(ts, t))];
  if (doc.totals.length > 0) content.push(totals(ts, doc));
  if (doc.signatures.length > 0) content.push(signatures(ts, doc.signatures));
  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: "portrait",
    pageMargins: [MARGIN_LEFT, MARGIN_TOP + head.height, MARGIN_RIGHT, bottom],
    info: { title: doc.title },
    defaultStyle: { font: BASE_FONT, fontSize: 10, color: "#000000" },
    // The header is the same on every page and laid out once; the footer is built anew for each
    // page because its numbering changes.
    header: () => head.content,
    footer: (page: number, pages: number) => footer(ts, business, bottom, page, pages),
    content,
  };
}
