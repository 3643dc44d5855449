// One line of text scaled down until it fits its box: a long value is never wrapped or cut.

import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useLayoutEffect, useRef } from "react";
import { Isolated } from "../Isolated.tsx";
import { fitScale } from "./metricGrid.ts";

export function FitText({ text, fontSize, sx }: { text: string; fontSize: number; sx?: SxProps<Theme> }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  const fit = useRef(() => {});
  fit.current = () => {
    const box = outer.current;
    const span = inner.current;
    if (!box || !span) return;
    // Measured at the full size; the width of a line grows with its font size.
    span.style.fontSize = `${fontSize}px`;
    const scale = fitScale(span.scrollWidth, box.clientWidth);
    if (scale < 1) span.style.fontSize = `${Math.floor(fontSize * scale * 10) / 10}px`;
    span.dataset.scale = scale.toFixed(3);
  };
  // Every build may bring a new text; the observer catches a new width.
  useLayoutEffect(() => fit.current());
  useLayoutEffect(() => {
    const box = outer.current;
    if (!box) return;
    const observer = new ResizeObserver(() => fit.current());
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return (
    <Box ref={outer} sx={{ width: "100%", overflow: "hidden", lineHeight: 1.25 }}>
      <Box
        component="span"
        ref={inner}
        sx={[{ display: "inline-block", whiteSpace: "nowrap", fontSize }, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        <Isolated text={text} />
      </Box>
    </Box>
  );
}
