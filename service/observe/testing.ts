// Reading samples back out of the Prometheus text a service answers, as a scraper would.

type Labels = Record<string, string>;

function parseLabels(text: string): Labels {
  const labels: Labels = {};
  for (const [, key, value] of text.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) {
    labels[key!] = value!.replace(/\\(.)/g, (_, c: string) => (c === "n" ? "\n" : c));
  }
  return labels;
}

/** Every sample of the text: its name, labels and value. */
export function samplesOf(text: string): { name: string; labels: Labels; value: number }[] {
  const samples = [];
  for (const line of text.split("\n")) {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) continue;
    samples.push({ name: match[1]!, labels: parseLabels(match[2] ?? ""), value: Number(match[3]) });
  }
  return samples;
}

/** The value of the sample `name` with exactly `labels`; 0 when the text has none. */
export function sampleOf(text: string, name: string, labels: Labels = {}): number {
  const wanted = Object.entries(labels);
  const found = samplesOf(text).find(
    (s) =>
      s.name === name &&
      Object.keys(s.labels).length === wanted.length &&
      wanted.every(([k, v]) => s.labels[k] === v),
  );
  return found?.value ?? 0;
}
