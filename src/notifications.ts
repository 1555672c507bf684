/** Order-ready notices. A minimal start; the full service worker notices build on it. */
export const NuvraNotifications = {
  ready: false,
  async init(): Promise<void> {
    this.ready = true;
  },
  async orderReady(_title: string, _body: string): Promise<void> {},
};
