// A stand-in for the window's page in a process of its own: it receives every event the program sends to
// the window, as the page does over its bridge, and tells how many came on each channel when asked.
const counts: Record<string, number> = {};

process.on('message', (message: { type?: string; channel?: string }) => {
  if (message.type === 'event' && typeof message.channel === 'string') {
    counts[message.channel] = (counts[message.channel] ?? 0) + 1;
  } else if (message.type === 'count') {
    process.send!({ counts: { ...counts } });
    for (const channel of Object.keys(counts)) delete counts[channel];
  } else if (message.type === 'close') {
    process.exit(0);
  }
});
