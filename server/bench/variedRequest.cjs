// For bench:server's varied rows. autocannon's worker threads take a module path, not
// a function: each request asks, at random, one of the bodies listed in the JSON file
// named by BENCH_BODIES_FILE.
const { readFileSync } = require("node:fs");

let bodies;
let file;

module.exports = function setupRequest(request) {
  if (file !== process.env.BENCH_BODIES_FILE) {
    file = process.env.BENCH_BODIES_FILE;
    bodies = JSON.parse(readFileSync(file, "utf8"));
  }
  request.body = bodies[Math.floor(Math.random() * bodies.length)];
  return request;
};
