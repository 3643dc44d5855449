// Printing in the browser: the PDF in a hidden frame for the browser's print dialog, a download
// where that cannot work, and the share sheet (WhatsApp and other apps) where files can be shared.

import { downloadUrl } from "./download.ts";

function fileName(jobName: string): string {
  const safe = jobName.replace(/[^\p{L}\p{N} ._-]+/gu, "").trim();
  return `${safe || "document"}.pdf`;
}

/** Prints through a hidden frame; false when the browser cannot print a PDF that way. */
function printInFrame(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.style.cssText = "position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden";
    frame.src = url;
    const cleanUp = () => setTimeout(() => frame.remove(), 60_000);
    frame.onload = () => {
      try {
        const view = frame.contentWindow;
        if (!view) throw new Error("no frame window");
        view.focus();
        view.print();
        cleanUp();
        resolve(true);
      } catch {
        frame.remove();
        resolve(false);
      }
    };
    frame.onerror = () => {
      frame.remove();
      resolve(false);
    };
    document.body.append(frame);
  });
}

/** Phones and tablets show PDFs outside the page, so printing from a frame does not work there. */
function canPrintPdfInFrame(): boolean {
  const pdfViewer = (navigator as Navigator & { pdfViewerEnabled?: boolean }).pdfViewerEnabled;
  return pdfViewer !== false && !/Android|iPhone|iPad|Mobile/i.test(navigator.userAgent);
}

/**
 * Hands a PDF to the browser: "Share" when files can be shared (with the message, when there is
 * one), else the print dialog, else a download. Resolves when the share sheet or print dialog
 * has been dealt with.
 */
export async function printPdfInBrowser(jobName: string, bytes: Uint8Array, message?: string): Promise<void> {
  // Browser tests collect the documents here instead of driving a print dialog they cannot see.
  const capture = (
    globalThis as { __korvanePrinted?: { jobName: string; bytes: Uint8Array; message?: string }[] }
  ).__korvanePrinted;
  if (Array.isArray(capture)) {
    capture.push(message === undefined ? { jobName, bytes } : { jobName, bytes, message });
    return;
  }
  const name = fileName(jobName);
  const blob = new Blob([bytes as BlobPart], { type: "application/pdf" });
  const file = typeof File === "function" ? new File([blob], name, { type: "application/pdf" }) : undefined;
  if (file && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({
        files: [file],
        title: jobName,
        ...(message === undefined ? {} : { text: message }),
      });
      return;
    } catch (error) {
      // Closing the share sheet is the user's choice, not a failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    if (canPrintPdfInFrame() && (await printInFrame(url))) return;
    downloadUrl(url, name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
