/**
 * The reason a media tool gives for a failure: the last lines of its standard error that say
 * something, without its banner (version, build options, library versions), the description
 * of its inputs and outputs, or its progress dump ("size= 0kB time=...").
 */

const NOISE = [
  /^(ffmpeg|ffprobe) version /,
  /^built with /,
  /^configuration: /,
  /^lib[a-z]+\s+\d+\.\s*\d+\.\s*\d+/,
  /^(Input|Output) #\d+/,
  /^Stream mapping:/,
  /^Press \[q\]/,
  /^(frame|size)=\s*\S/,
  /^video:\S+ audio:\S+/,
  /^\[out#\d+\/[^\]]*\] video:/,
  /^\[(info|debug)\]/,
];

/** Closing lines that only say that the tool failed; the line before them says why. */
const GENERIC = [
  /^Conversion failed!?$/,
  /^Error opening (input|output) files?/,
  /^Exiting normally/,
  /^Invalid argument$/,
];

/**
 * The tool's reason for failing, or undefined when its error output says nothing. `path`, a
 * file the caller names itself, is left out where the tool puts it before its words.
 */
export function toolFailureReason(stderr: string, path?: string): string | undefined {
  const lines: string[] = [];
  for (const raw of stderr.split(/\r\n|\r|\n/)) {
    // Description lines of inputs and outputs are indented; so are the banner's.
    if (raw.trim() === '' || /^\s/.test(raw)) continue;
    // "[mp3 @ 0x55d1c0a2e340] ": which part of the tool speaks, no part of the reason.
    let line = raw.trim().replace(/^\[[^\]]* @ 0x[0-9a-f]+\]\s*/, '');
    if (path !== undefined) line = line.replaceAll(`${path}: `, '');
    if (line === '' || NOISE.some((n) => n.test(line))) continue;
    lines.push(line);
  }
  const last = lines.at(-1);
  if (last === undefined) return undefined;
  const before = lines.at(-2);
  return GENERIC.some((g) => g.test(last)) && before !== undefined ? `${before} (${last})` : last;
}
