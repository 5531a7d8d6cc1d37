/**
 * Runs `run` in a task of its own, as soon as the browser has run what is
 * waiting: a message is the quickest way there (timers are clamped to 4 ms
 * once nested).
 */
export function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}
