/** HTTP GET and friends: the platform's fetch (CapacitorHttp carries it on native builds). */
export type HttpFetch = typeof fetch;
