/** What the conformance runner and the route that starts it agree on. */
export const CONFORMANCE_MODE_ENV = 'NIVRA_CONFORMANCE_MODE';
/** The file the runner appends one JSON line per event to; a file, since a framework app's console may be detached. */
export const CONFORMANCE_REPORT_ENV = 'NIVRA_CONFORMANCE_REPORT';
export const FRAMEWORK_HOST_SUITE = 'desktop framework host';
