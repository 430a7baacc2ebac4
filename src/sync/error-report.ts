/** The downloader's error report as one line of JSON text; never throws. */
export function errorReportText(report: unknown): string {
  const value = report instanceof Error ? { name: report.name, exception: report.message } : report;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
