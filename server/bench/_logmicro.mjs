/**
 * Prints the CPU time per log line that asyncLogStream of the build folder in the first argument
 * costs, in five rounds of 200,000 writes.
 */
const dir = process.argv[2];
const { asyncLogStream } = await import(`${dir}/server.js`);
const s = asyncLogStream();
const line = '{"level":30,"time":1766272000000,"pid":1234,"hostname":"h","reqId":"req-1a2b","req":{"method":"GET","url":"/api/v1/auth/me","host":"127.0.0.1:40000","remoteAddress":"127.0.0.1","remotePort":51234},"res":{"statusCode":200},"responseTime":1.2345,"msg":"request completed"}\n';
const cpu = () => process.cpuUsage().user + process.cpuUsage().system;
for (let r = 0; r < 5; r++) {
  const c0 = cpu();
  // Pausing every 20 lines lets the event loop run pending I/O between bursts.
  for (let i = 0; i < 200000; i++) { s.write(line); if (i % 20 === 0) await new Promise(setImmediate); }
  await s.flush();
  process.stderr.write(`${dir} ${((cpu() - c0) / 200000).toFixed(2)} us/line\n`);
}
process.exit(0);
