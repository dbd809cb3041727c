// The figures the submit summary restates: the application line, the priority word, how many tasks the
// job has, and how the tasks fall on the rented nodes.

/** Leading groups listed per camera; the last group follows them. */
export const SPLIT_PREVIEW_GROUPS = 4;

/** The priority as the summary calls it: the select's "Low" is the standard tier. */
export const PRIORITY_WORDS: readonly string[] = ['Standard', 'Medium', 'High'];

export const priorityWord = (priority: unknown): string =>
  typeof priority === 'number' && Number.isInteger(priority) ? (PRIORITY_WORDS[priority] ?? '—') : '—';

/** "5 tasks", "1 task". */
export const counted = (count: number, word: string) => `${count} ${word}${count > 1 ? 's' : ''}`;

/** Application with its first letter in upper case, renderer and version, those present. */
export function appLine(app: string, renderer: string, version: string): string {
  const parts = [app ? app[0]!.toUpperCase() + app.slice(1) : '', renderer, version ? `v${version}` : ''];
  return parts.filter((part) => part !== '').join(' · ');
}

/** Tasks to run: the strips of every camera in Strip Render, else the tasks of the frame splits. */
export function jobTaskCount(splitTasks: number, strip: unknown, cameraCount: number, stripRender: boolean) {
  if (!stripRender) return splitTasks;
  const strips = Number(strip);
  return (Number.isFinite(strips) ? strips : 0) * Math.max(1, cameraCount);
}

/** How S tasks fall on N nodes: `e` nodes take `w + 1` tasks and the other `busy - e` take `w`. */
export interface NodeShare {
  busy: number;
  w: number;
  e: number;
}

export function nodeShare(nodes: number, tasks: number): NodeShare {
  const busy = Math.min(nodes, tasks);
  return { busy, w: Math.floor(tasks / busy), e: tasks % busy };
}
