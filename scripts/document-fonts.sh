#!/usr/bin/env bash
# Makes the per-script faces of the printed documents in korvane_core/fonts/ from Debian's Noto
# packages, each in its regular and its bold weight (the Arabic one in bold only: its regular face
# is the documents' fallback, kept in korvane_records/fonts). The faces are committed; run this
# only to remake them.
#
#   apt-get install -y fonts-noto-core fonts-noto-cjk python3-fonttools
#   bash scripts/document-fonts.sh
#
# Each face keeps only what the Public Sans faces lack for its script (hinting and vertical
# metrics dropped: a PDF needs neither), so the app stays light; the Chinese, Japanese and Korean
# faces keep the characters of GB 2312, JIS X 0208 and every Hangul syllable, and the rest of the
# Han characters sit in a face of their own that a document loads only when it needs one of them.
set -euo pipefail

OUT="${OUT:-$(cd "$(dirname "$0")/.." && pwd)/korvane_core/fonts}"
NOTO=/usr/share/fonts/truetype/noto
CJK_DIR=/usr/share/fonts/opentype/noto
PY=/usr/bin/python3
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

subset() { "$PY" -m fontTools.subset "$@" --no-hinting --name-IDs='*' --name-languages='*'; }

# Han characters of a legacy character set, one U+XXXX a line.
"$PY" - "$WORK" <<'PY'
import sys
work = sys.argv[1]
def encodable(cp, codec):
    try:
        chr(cp).encode(codec)
        return True
    except UnicodeEncodeError:
        return False
han = [cp for lo, hi in ((0x3400, 0x4DBF), (0x4E00, 0x9FFF), (0xF900, 0xFAFF)) for cp in range(lo, hi + 1)]
gb = [cp for cp in han if encodable(cp, "gb2312")]
jis = [cp for cp in han if encodable(cp, "shift_jis")]
rest = sorted(set(han) - set(gb))
for name, cps in (("gb2312", gb), ("jis0208", jis), ("han-rest", rest)):
    with open(f"{work}/{name}.txt", "w") as f:
        f.write("\n".join("U+%04X" % cp for cp in cps))
PY

PUNCT="U+3000-303F,U+FF00-FFEF"
CJK_OPTS=(--layout-features= --drop-tables+=vhea,vmtx,VORG,GSUB,GPOS)

for WEIGHT in Regular Bold; do
  CJK="$CJK_DIR/NotoSansCJK-$WEIGHT.ttc"
  # Cyrillic, Greek and the signs Public Sans lacks (currency signs ₽ ₨ ₱ ₵, №).
  subset "$NOTO/NotoSans-$WEIGHT.ttf" --layout-features='*' \
    --unicodes=U+0370-03FF,U+0400-052F,U+1C80-1C8F,U+1F00-1FFF,U+2000-206F,U+20A0-20CF,U+2100-218F,U+2DE0-2DFF,U+A640-A69F,U+FE20-FE2F \
    --output-file="$OUT/NotoSans-$WEIGHT.ttf"
  # Whole faces: their shaping rules need every glyph.
  subset "$NOTO/NotoSansDevanagari-$WEIGHT.ttf" --layout-features='*' --unicodes='*' \
    --output-file="$OUT/NotoSansDevanagari-$WEIGHT.ttf"
  subset "$NOTO/NotoSansBengali-$WEIGHT.ttf" --layout-features='*' --unicodes='*' \
    --output-file="$OUT/NotoSansBengali-$WEIGHT.ttf"
  # Font numbers in the collection: 0 Japanese, 1 Korean, 2 Simplified Chinese.
  subset "$CJK" --font-number=2 "${CJK_OPTS[@]}" --unicodes="$PUNCT" --unicodes-file="$WORK/gb2312.txt" \
    --output-file="$OUT/NotoSansSC-$WEIGHT.otf"
  subset "$CJK" --font-number=0 "${CJK_OPTS[@]}" --unicodes="$PUNCT,U+3040-30FF,U+31F0-31FF" \
    --unicodes-file="$WORK/jis0208.txt" --output-file="$OUT/NotoSansJP-$WEIGHT.otf"
  subset "$CJK" --font-number=1 "${CJK_OPTS[@]}" \
    --unicodes="$PUNCT,U+1100-11FF,U+3130-318F,U+A960-A97F,U+AC00-D7A3,U+D7B0-D7FF" \
    --output-file="$OUT/NotoSansKR-$WEIGHT.otf"
done
subset "$NOTO/NotoNaskhArabic-Bold.ttf" --layout-features='*' --unicodes='*' \
  --output-file="$OUT/NotoNaskhArabic-Bold.ttf"
# The rare Han characters stay regular in bold text: a bold face of them would weigh 5 MB more.
CJK="$CJK_DIR/NotoSansCJK-Regular.ttc"
subset "$CJK" --font-number=2 "${CJK_OPTS[@]}" --unicodes-file="$WORK/han-rest.txt" \
  --output-file="$WORK/han-rest.otf"

# The rest of Han gets a name of its own, so no PDF reader takes it for the common face.
"$PY" - "$WORK/han-rest.otf" "$OUT/NotoSansSCExtra-Regular.otf" <<'PY'
import sys
from fontTools.ttLib import TTFont
font = TTFont(sys.argv[1])
names = font["name"]
for record in names.names:
    text = record.toUnicode()
    if record.nameID in (1, 3, 4, 16):
        record.string = text.replace("Noto Sans CJK SC", "Noto Sans CJK SC Extra")
    elif record.nameID == 6:
        record.string = "NotoSansCJKscExtra-Regular"
cff = font["CFF "].cff
cff.fontNames = ["NotoSansCJKscExtra-Regular"]
font.save(sys.argv[2])
PY

ls -l "$OUT"
