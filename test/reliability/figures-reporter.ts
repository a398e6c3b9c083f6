// Prints the reliability suite's closing table: the counts that every test left in its meta data.
import type { Reporter, TestCase } from 'vitest/node'
import { addFigures, emptyFigures, figureLabels, type Figures } from './figures'

export default class FiguresReporter implements Reporter {
  private readonly total: Figures = emptyFigures()

  /**
   * A test that left no figures is skipped; the others are summed into one total for the whole
   * run.
   */
  onTestCaseResult(testCase: TestCase): void {
    const figures = testCase.meta().reliability
    if (figures) addFigures(this.total, figures)
  }

  onTestRunEnd(): void {
    // Rows follow the key order of figureLabels, whose Record type demands a label for every
    // figure.
    const rows = (Object.keys(figureLabels) as (keyof Figures)[]).map(
      (name) => [figureLabels[name], String(this.total[name])] as const
    )
    // The longest label has 34 characters, so shorter ones are padded to 34 and the right-aligned
    // values line up; a value over six digits is printed whole but shifts its row.
    const width = Math.max(...rows.map(([label]) => label.length))
    const lines = [
      '',
      `Reliability figures (seed ${process.env.RELIABILITY_SEED}; replay with RELIABILITY_SEED=${process.env.RELIABILITY_SEED} npm run test:reliability)`,
      ...rows.map(([label, value]) => `  ${label.padEnd(width)}  ${value.padStart(6)}`),
      ''
    ]
    process.stdout.write(`${lines.join('\n')}\n`)
  }
}
