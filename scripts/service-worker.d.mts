/**
 * Declares the matcher for cacheable reads and the writer resolving to the precached file count.
 */
export function serviceReadsPattern(serviceUrl: string): RegExp;
export function writeServiceWorker(outputDir: string, serviceUrl: string): Promise<number>;
