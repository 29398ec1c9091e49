// One figure of the performance work as a benchmark reports it, in the one
// line form that `scripts/run-bench.js` collects into its closing table:
//
//   GOAL <figure> | ours <value> | anchor <value or –> | goal <text> | met|not met
//
// Fields are plain text without "|" or line breaks; the anchor is "–" when
// the figure has none.

export interface Goal {
  /** What is measured, e.g. "call turn, the app's own share, p95". */
  readonly figure: string;
  /** Our value with its unit, e.g. "41.0 ms". */
  readonly ours: string;
  /** The anchor measured in the same run, with its unit; null when the figure has none. */
  readonly anchor: string | null;
  /** The goal as text, e.g. "< 50 ms". */
  readonly goal: string;
  readonly met: boolean;
}

export const NO_ANCHOR = '–';

function field(name: string, value: string): string {
  const text = value.trim();
  if (text === '' || /[|\r\n]/.test(text)) throw new Error(`goal ${name} must be one line of text without "|": ${JSON.stringify(value)}`);
  return text;
}

export function goalLine(g: Goal): string {
  return (
    `GOAL ${field('figure', g.figure)} | ours ${field('ours', g.ours)} | anchor ${g.anchor === null ? NO_ANCHOR : field('anchor', g.anchor)}` +
    ` | goal ${field('goal', g.goal)} | ${g.met ? 'met' : 'not met'}`
  );
}

/** Prints the figure's line for the closing table. */
export function reportGoal(g: Goal): void {
  console.log(goalLine(g));
}
