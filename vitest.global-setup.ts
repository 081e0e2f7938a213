import { prepareServerPrograms } from "./test/server/postgres-programs.js";

// Says once per run which PostgreSQL server programs the private test clusters use (and makes
// them runnable before the suites start in parallel). A failure here is only reported: the
// PostgreSQL suites fail with the same message, the others run.
export default async function setup(): Promise<void> {
  // Each test project runs this; the line is printed once.
  if (process.env.TEKERIX_PG_PROGRAMS_TOLD) return;
  process.env.TEKERIX_PG_PROGRAMS_TOLD = "1";
  try {
    const programs = await prepareServerPrograms();
    console.log(`PostgreSQL test clusters: ${programs.version} from ${programs.source}`);
  } catch (error) {
    console.log(`PostgreSQL test clusters: ${(error as Error).message}`);
  }
}
