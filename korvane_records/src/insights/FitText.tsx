// One line of text scaled down until it fits its box: a long value is never wrapped or cut.

import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useLayoutEffect, useRef } from "react";
import { fitScale } from "./metricGrid.ts";

export function FitText({ text, fontSize, sx }: { text: string; fontSize: number; sx?: SxProps<Theme> }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const span = inner.current;
    if (!box || !span) return;
    const fit = () => {
      // Measured at the full size; the width of a line grows with its font size.
      span.style.fontSize = `${fontSize}px`;
      const scale = fitScale(span.scrollWidth, box.clientWidth);
      if (scale < 1) span.style.fontSize = `${Math.floor(fontSize * scale * 10) / 10}px`;
      span.dataset.scale = scale.toFixed(3);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, fontSize]);

  return (
    <Box ref={outer} sx={{ width: "100%", overflow: "hidden", lineHeight: 1.25 }}>
      <Box
        component="span"
        ref={inner}
        sx={{ display: "inline-block", whiteSpace: "nowrap", fontSize, ...sx }}
      >
        {text}
      </Box>
    </Box>
  );
}
