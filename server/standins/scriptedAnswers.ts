// The answers of a scripted stand-in (recogniser, comparison): a JSON array
// of answers (or one answer), one per request in order, the last one
// repeated. The file is read on the first request, so a test may write it
// after the service started.
import fs from 'node:fs';

export class ScriptedAnswers {
  private answers: unknown[] | null = null;
  private next = 0;

  constructor(readonly file: string) {}

  /** The next answer as written in the file; null when the file holds none. */
  async take(): Promise<unknown> {
    if (!this.answers) {
      const parsed: unknown = JSON.parse(await fs.promises.readFile(this.file, 'utf8'));
      this.answers = Array.isArray(parsed) ? parsed : [parsed];
    }
    if (this.answers.length === 0) return null;
    const answer = this.answers[Math.min(this.next, this.answers.length - 1)];
    this.next++;
    return answer;
  }
}
