import { spawnSync } from "node:child_process";
import { PHONE_MODE, phoneBuildEnv, phoneSettingsProblem } from "./phone-settings";

// npm run phone:sync: builds the app with the phone's settings and copies it into the native project.

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`phone:sync: ${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

const problem = phoneSettingsProblem(phoneBuildEnv());
if (problem) {
  console.error(problem);
  process.exit(1);
}
run("npx", ["vite", "build", "--mode", PHONE_MODE]);
run("npx", ["cap", "sync", "android"]);
