// A title on one line that keeps a part of it whole (a record's number): on a narrow screen the
// words around it give way first, and the part itself is cut only when it alone is too wide.

import Box from "@mui/material/Box";
import { Isolated } from "../Isolated.tsx";

const CUT = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "pre" } as const;

export function WholeTitle({ text, whole }: { text: string; whole: string }) {
  const at = whole === "" ? -1 : text.indexOf(whole);
  if (at < 0) return <>{text}</>;
  const before = text.slice(0, at);
  const after = text.slice(at + whole.length);
  return (
    <Box component="span" sx={{ display: "flex", minWidth: 0, maxWidth: "100%" }}>
      {before !== "" && (
        <Box component="span" sx={{ ...CUT, flex: "0 1 auto", minWidth: 0 }}>
          {before}
        </Box>
      )}
      <Box component="span" sx={{ ...CUT, flex: "0 0 auto", maxWidth: "100%" }}>
        <Isolated text={whole} />
      </Box>
      {after !== "" && (
        <Box component="span" sx={{ ...CUT, flex: "0 1 auto", minWidth: 0 }}>
          {after}
        </Box>
      )}
    </Box>
  );
}
