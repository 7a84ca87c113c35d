// Subtitle texts for tests and benchmarks: SRT, WebVTT and ASS files with the cues asked for.

/** One cue: start and end in milliseconds, and its text. */
export type Cue = readonly [start: number, end: number, text: string];

function stamp(ms: number, separator: ',' | '.'): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

/** An SRT file: numbered cues, "00:00:01,000 --> 00:00:02,500" timing lines. */
export function srtText(cues: readonly Cue[]): string {
  return cues
    .map(([start, end, text], i) => `${i + 1}\n${stamp(start, ',')} --> ${stamp(end, ',')}\n${text}\n`)
    .join('\n');
}

/** A WebVTT file: the header, then cues with "00:00:01.000 --> 00:00:02.500" timing lines. */
export function vttText(cues: readonly Cue[]): string {
  return `WEBVTT\n\n${cues.map(([start, end, text]) => `${stamp(start, '.')} --> ${stamp(end, '.')}\n${text}\n`).join('\n')}`;
}

/** An Advanced SubStation Alpha file with one style and one dialogue line per cue. */
export function assText(cues: readonly Cue[]): string {
  const t = (ms: number) => {
    const full = stamp(ms, '.');
    // ASS writes hours with one digit and hundredths of a second.
    return `${Number(full.slice(0, 2))}${full.slice(2, 8)}.${full.slice(9, 11)}`;
  };
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 384',
    'PlayResY: 288',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,2,2,10,10,10,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map(([start, end, text]) => `Dialogue: 0,${t(start)},${t(end)},Default,,0,0,0,,${text}`),
    '',
  ].join('\n');
}
