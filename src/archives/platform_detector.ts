/** The site-name detector's older path, kept while its last importers move to site_name_detector.ts. */
export { detectPlatformName } from './site_name_detector';
