/**
 * The page's side of a sample benchmark: every `orvaneAudioPort` the client
 * hands the page gets a worker of its own running `workerSource` (which takes
 * the port with its first message and answers "report" with what it saw), and
 * `report()` collects what each worker saw. A statement for a page script.
 */
export function portWorkersScript(workerSource: string): string {
  return `const url = URL.createObjectURL(new Blob([${workerSource}], { type: 'text/javascript' }));
  const workers = [];
  const reportWorkers = () => Promise.all(workers.map((w) => new Promise((resolve) => { w.onmessage = (e) => resolve(e.data); w.postMessage('report'); })));
  window.addEventListener('message', (event) => {
    if (event.source !== window || !event.data || !event.data.orvaneAudioPort) return;
    const w = new Worker(url);
    workers.push(w);
    w.postMessage('port', [event.ports[0]]);
  });`;
}
