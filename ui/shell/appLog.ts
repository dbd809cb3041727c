// The application log from the Settings panel: its path, the in-window viewer of its tail, a saved copy and
// the file or folder opened with the system's handler. Each way reports its own failure with the path,
// because on some installations the shell cannot see where the log really is.
import { useCallback, useEffect, useState } from 'react';
import type { LogFileResult, LogTail } from '../../main/bridge/types.js';
import { useToast } from '../common/toast.js';

export interface LogView {
  open: boolean;
  loading: boolean;
  content: string;
  error: string | null;
}

const CLOSED: LogView = { open: false, loading: false, content: '', error: null };
export const TRUNCATED_NOTE = '… (showing the end of the log)';
const TITLE = 'Application Log';

/** What the viewer shows of a tail read. */
export function logViewOf(answer: LogTail | null): Pick<LogView, 'content' | 'error'> {
  if (answer?.success === true) {
    const head = answer.truncated ? `${TRUNCATED_NOTE}\n\n` : '';
    return { content: head + (answer.content ?? ''), error: null };
  }
  return {
    content: '',
    error: `${answer?.error || 'Could not read the log'} — ${answer?.path ?? ''}`,
  };
}

export function useAppLog() {
  const [logPath, setLogPath] = useState('');
  const [logView, setLogView] = useState<LogView>(CLOSED);
  const toast = useToast();

  useEffect(() => {
    let alive = true;
    window.vornAPI.getLogPath().then(
      (path) => alive && typeof path === 'string' && setLogPath(path),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  const viewLog = useCallback(async () => {
    setLogView({ open: true, loading: true, content: '', error: null });
    const answer = await window.vornAPI.readLogTail().catch(() => null);
    setLogView((view) => ({ ...view, loading: false, ...logViewOf(answer) }));
  }, []);

  const closeLog = useCallback(() => setLogView((view) => ({ ...view, open: false })), []);

  const saveLog = useCallback(async () => {
    const answer = await window.vornAPI.saveLogCopy().catch((): LogFileResult => ({ success: false }));
    if (answer.canceled) return;
    if (answer.success) {
      toast.notify(`Log saved to ${answer.path ?? ''}`, { type: 'success', title: TITLE, duration: 8000 });
    } else {
      toast.notify(`Could not save the log: ${answer.error || 'unknown error'}`, {
        type: 'error',
        title: TITLE,
        duration: 10000,
      });
    }
  }, [toast]);

  const openWith = useCallback(
    async (open: () => Promise<LogFileResult>) => {
      const answer = await open().catch((): LogFileResult => ({ success: false }));
      if (answer.success) return;
      toast.notify(`Could not open the log: ${answer.error ?? ''}. It is at: ${answer.path ?? ''}`, {
        type: 'error',
        title: TITLE,
        duration: 12000,
      });
    },
    [toast],
  );

  return {
    logPath,
    logView,
    viewLog,
    closeLog,
    saveLog,
    openLogFile: () => openWith(() => window.vornAPI.openLogFile()),
    openLogFolder: () => openWith(() => window.vornAPI.openLogFolder()),
  };
}
