/**
 * The page's own script in its head, written into the built page, which runs while the start-up code is still
 * downloading. Only a device with a stored mode fetches anything ahead; a fresh device shows its start screen
 * first (asked for early there, the worker's shell download kept the network busy while the start screen
 * settled).
 * - It asks for the service worker the start-up will register, under the same rule (a browser with service
 *   workers and notices), so its two downloads go beside the start-up code's and the start-up's own
 *   registration finds the work done; a failure here is left to the start-up's registration to raise.
 * - It asks for the stored mode's screen and what that imports (`preloads`, by mode or terminal profile), so a
 *   signed-in phone or a terminal waits one download less.
 */
export function headScript(workerUrl: string, preloads: Readonly<Record<string, readonly string[]>>): string {
  const stored = `var s=localStorage,m=s.getItem("nuvra.mode"),k=m==="client"?"client":m==="service"?s.getItem("nuvra.profile"):null;if(!k)return;`;
  const worker = `try{var w=navigator.serviceWorker;if(w&&typeof Notification==="function")w.register(${JSON.stringify(workerUrl)}).catch(function(){})}catch(e){}`;
  const screen = `var f=${JSON.stringify(preloads)}[k];if(!f)return;for(var i=0;i<f.length;i++){var l=document.createElement("link");l.rel="modulepreload";l.href=f[i];document.head.appendChild(l)}`;
  return `(function(){try{${stored}${worker}${screen}}catch(e){}})()`;
}
