// The business's sync key, for the other devices: hidden until asked for, then shown with a QR
// code; "Copy" works without showing it.

import ContentCopyOutlined from "@mui/icons-material/ContentCopyOutlined";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import QRCode from "qrcode";
import { useEffect, useState } from "react";
import { useTr } from "../hooks.ts";
import { useSnack } from "../navigation/Snacks.tsx";
import { SectionNote } from "./sectionText.tsx";

/** The key with every letter and digit hidden, its groups kept. */
export function maskedKey(key: string): string {
  // Replaces each character other than a hyphen, so the length and the grouping stay visible:
  // "AB12-CD" becomes "••••-••".
  return key.replace(/[^-]/g, "•");
}

/**
 * `shown` belongs to the mounted panel, so a panel mounted anew starts with the key hidden. A new
 * `syncKey` given to a mounted panel does not reset it: if the old key was in view, the new one is
 * too.
 */
export function SyncKeyPanel({ syncKey }: { syncKey: string | undefined }) {
  const tr = useTr();
  const snack = useSnack();
  const [shown, setShown] = useState(false);
  const [qr, setQr] = useState<string | undefined>();

  useEffect(() => {
    // Drops the previous image first, so the code of an old key does not stay beside a new one
    // while the new image is being made. Hiding the key clears the image the same way.
    setQr(undefined);
    if (!shown || syncKey === undefined) return;
    // Each run of the effect has its own flag. If the key changes or is hidden before toDataURL
    // resolves, the cleanup below sets the flag to false and the late image is ignored; without
    // it, a slow result for the old key could replace the newer one.
    let current = true;
    QRCode.toDataURL(syncKey, { margin: 1, width: 176, errorCorrectionLevel: "M" })
      .then((url) => current && setQr(url))
      // The key is still shown as text; why its code is not goes to the console.
      .catch((error: unknown) => console.error(error));
    return () => {
      current = false;
    };
  }, [shown, syncKey]);

  // Has to come after the hooks above: React needs the same hooks in the same order on each
  // render, whether or not there is a key.
  if (syncKey === undefined) return null;
  const copy = async () => {
    try {
      // Where the page has no clipboard object, reading `writeText` from it throws, and inside the
      // `try` that ends in the same fallback as a refused permission.
      await navigator.clipboard.writeText(syncKey);
      snack(tr("Sync key copied."));
    } catch {
      // No clipboard (an insecure page, a refused permission): the key can still be shown.
      setShown(true);
    }
  };
  return (
    <Box
      sx={{ display: "grid", gap: 1, p: 2, border: 1, borderColor: "divider", borderRadius: "14px" }}
      aria-labelledby="sync-key-title"
      role="group"
    >
      <Typography id="sync-key-title" sx={{ fontWeight: 600 }}>
        {tr("Sync key")}
      </Typography>
      <SectionNote>
        {tr(
          "Enter this key with the same password on your other devices, or scan the code. Keep it as private as the password.",
        )}
      </SectionNote>
      <Typography
        data-testid="sync-key"
        dir="ltr"
        sx={{
          justifySelf: "start",
          fontFamily: "ui-monospace, monospace",
          fontSize: "1.05rem",
          letterSpacing: "0.04em",
          overflowWrap: "anywhere",
        }}
      >
        {shown ? syncKey : maskedKey(syncKey)}
      </Typography>
      {shown && qr && (
        <Box
          component="img"
          src={qr}
          alt={tr("QR code of the sync key")}
          sx={{
            width: 176,
            height: 176,
            imageRendering: "pixelated",
            bgcolor: "#FFFFFF",
            borderRadius: "8px",
          }}
        />
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
        <Button
          variant="outlined"
          startIcon={shown ? <VisibilityOffOutlined aria-hidden /> : <VisibilityOutlined aria-hidden />}
          onClick={() => setShown((s) => !s)}
        >
          {shown ? tr("Hide the key") : tr("Show the key")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<ContentCopyOutlined aria-hidden />}
          onClick={() => void copy()}
        >
          {tr("Copy")}
        </Button>
      </Box>
    </Box>
  );
}
