import { spawnSync } from "node:child_process";
import { PHONE_MODE, phoneBuildEnv, phoneSettingsProblem } from "./phone-settings";

// npm run phone:sync: builds the app with the phone's settings and copies it into both native
// projects (android/ and ios/). The iOS project takes its plugins through Swift Package Manager,
// so its sync needs neither a Mac nor CocoaPods; the Xcode build is made on a Mac.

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
run("npx", ["cap", "sync", "ios"]);
