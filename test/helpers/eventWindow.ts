// A main window for modules that send events: it records every event, so a test reads what the interface got.
import { FakeWindow } from '../../main/platform/fake/fakeShell.js';

export function eventWindow() {
  const window = new FakeWindow({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'DavoZizazo',
    icon: '/icon.png',
  });
  /** The payloads sent on one channel, oldest first. */
  const sent = (channel: string) => window.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  return { window, sent };
}
