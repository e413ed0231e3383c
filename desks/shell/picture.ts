/** A picture's address as stored (a path on this site, or a full address) as the page loads it. */
export const pictureUrl = (url: string) => (!url || /^(https?:|\/|data:|blob:)/.test(url) ? url : `/${url}`)
