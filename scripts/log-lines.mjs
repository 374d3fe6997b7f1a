// The stand-in service logs JSON lines; the demo's printout shows them as short friendly lines.
const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

/**
 * A formatter of log lines: returns the line to print, or null to drop it. Text that is not a
 * JSON log record passes through unchanged. Requests are shown once, when they complete.
 */
export function createLogFormatter() {
  const requests = new Map();
  return (line) => {
    let record;
    try {
      record = JSON.parse(line);
    } catch {
      return line;
    }
    if (typeof record !== 'object' || record === null || typeof record.msg !== 'string') return line;
    if (record.req && record.reqId !== undefined) {
      requests.set(record.reqId, `${record.req.method} ${record.req.url}`);
      return null;
    }
    // the friendly lines before this one already say where the service listens
    if (/^Server listening at /.test(record.msg)) return null;
    const time = new Date(typeof record.time === 'number' ? record.time : Date.now()).toTimeString().slice(0, 8);
    if (record.res && record.reqId !== undefined) {
      const request = requests.get(record.reqId) ?? 'request';
      requests.delete(record.reqId);
      const ms = typeof record.responseTime === 'number' ? ` ${record.responseTime.toFixed(0)} ms` : '';
      return `${time}  ${request} → ${record.res.statusCode}${ms}`;
    }
    const level = record.level >= 40 ? `${LEVELS[record.level] ?? record.level}: ` : '';
    const detail = record.err?.message ? ` (${record.err.message})` : '';
    return `${time}  ${level}${record.msg}${detail}`;
  };
}
