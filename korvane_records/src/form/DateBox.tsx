// A date shown as "07 Mar 2025" that opens the browser's own date picker, limited to 1950-2100.

import { valueDate } from "@korvane/core/store/Record.ts";
import { displayDate, storedDate } from "@korvane/core/values/format.ts";
import type { LocalDate } from "@korvane/core/values/LocalDate.ts";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { type KeyboardEvent, useRef } from "react";

export const FIRST_DAY = "1950-01-01";
export const LAST_DAY = "2100-01-01";

export function DateBox({
  name,
  label,
  value,
  today,
  error,
  onPick,
  width,
}: {
  name: string;
  label: string;
  /** The stored form value, read by its first ten characters. */
  value: string;
  today: LocalDate;
  error: string | undefined;
  onPick: (stored: string) => void;
  width: number | string;
}) {
  const picker = useRef<HTMLInputElement>(null);
  const rtl = useTheme().direction === "rtl";
  const day = valueDate(value);
  const open = () => {
    const input = picker.current;
    if (!input) return;
    input.value = storedDate(day ?? today);
    try {
      input.showPicker();
    } catch {
      // Without showPicker (or without a user gesture) the native control still takes focus.
      input.focus();
      input.click();
    }
  };
  return (
    <Box sx={{ position: "relative", width }}>
      <TextField
        size="small"
        fullWidth
        label={label}
        value={displayDate(day)}
        error={error !== undefined}
        helperText={error}
        onClick={open}
        onKeyDown={(e: KeyboardEvent) => {
          if (e.key === "Enter" || e.key === " " || e.key === "ArrowDown") {
            e.preventDefault();
            open();
          }
        }}
        slotProps={{
          // The date reads left to right in every language, at the line's end in right-to-left ones.
          htmlInput: {
            readOnly: true,
            "aria-haspopup": "dialog",
            dir: "ltr",
            style: { cursor: "pointer", textAlign: rtl ? "end" : "start" },
          },
          inputLabel: { shrink: day !== undefined ? true : undefined },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <CalendarMonthOutlined aria-hidden sx={{ cursor: "pointer" }} />
              </InputAdornment>
            ),
          },
        }}
      />
      {/* The native control only supplies the picker; tests may fill it directly. */}
      <input
        ref={picker}
        type="date"
        name={name}
        min={FIRST_DAY}
        max={LAST_DAY}
        tabIndex={-1}
        aria-hidden
        defaultValue={day ? storedDate(day) : ""}
        onChange={(e) => {
          const picked = valueDate(e.target.value);
          if (picked) onPick(storedDate(picked));
        }}
        style={{
          position: "absolute",
          insetInlineStart: 0,
          top: 40,
          width: 1,
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
          pointerEvents: "none",
        }}
      />
    </Box>
  );
}
