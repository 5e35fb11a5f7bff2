// The first stage of `npm test`: says which Node the stages run on, and stops a run on any other
// line than the one `.nvmrc` names (npm scripts take the `node` dev dependency's, so this fails
// only where that was not installed).
import { readFileSync } from "node:fs";

const line = readFileSync(new URL("../.nvmrc", import.meta.url), "utf8").trim();
const running = process.versions.node;
if (running.split(".")[0] !== line) {
  console.error(`check-node: Node ${running} runs the stages; the project takes Node ${line}`);
  process.exit(1);
}
console.log(`check-node: Node ${running}`);
