// Preloaded into each program of the local stack: when the stack's runner is gone (even
// killed outright, with no chance to stop its children), the program stops itself the way a
// SIGTERM stops it, so that no part of the stack keeps its port.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 200).unref();
