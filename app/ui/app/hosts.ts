// Host names the page may show pictures from; they match the main process's host settings and the page's
// security policy (a test keeps the three in step).
export const PAGE_HOSTS = Object.freeze({
  website: 'https://www.quillmar.example',
  deliveryHost: 'delivery.quillmar.example',
  oldCdnHost: 'cdn.quillmar.example',
});

export function websiteHost(): string {
  return new URL(PAGE_HOSTS.website).hostname;
}
