/* global chrome */
// The benchmark calls this from Node (in this service worker) once both pages are open: the
// stream id with which the page at `consumerUrl` may take the tab at `targetUrl` as a video.
// The extension is allowed to capture without being invoked (--allowlisted-extension-id).
self.tabStreamId = async (targetUrl, consumerUrl) => {
  const tabs = await chrome.tabs.query({});
  const tab = (url) => {
    const found = tabs.find((t) => t.url === url);
    if (found === undefined) throw new Error(`no tab shows ${url}`);
    return found.id;
  };
  return chrome.tabCapture.getMediaStreamId({
    targetTabId: tab(targetUrl),
    consumerTabId: tab(consumerUrl),
  });
};
