// Lighthouse's mobile rating of the start screen (simulated slow 4G and 4× CPU, the mobile preset), run on the
// Chromium on PATH: the performance score, first and largest contentful paint, and the blocking time.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { type BenchOptions, type Figure, MIN_SAMPLES, sampled } from "./stats";

export async function benchLighthouse(
  baseUrl: string,
  chromiumPath: string,
  options: BenchOptions,
): Promise<Figure[]> {
  const runs = options.quick ? 3 : MIN_SAMPLES;
  const flags = [
    "--headless=new",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-dev-shm-usage",
  ];
  // Chromium refuses its sandbox to root.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: flags,
    logLevel: "silent",
  });
  const score: number[] = [];
  const fcp: number[] = [];
  const lcp: number[] = [];
  const tbt: number[] = [];
  try {
    for (let n = 0; n < runs; n++) {
      const result = await lighthouse(`${baseUrl}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      const lhr = result?.lhr;
      const perf = lhr?.categories.performance?.score;
      if (!lhr || typeof perf !== "number") continue;
      score.push(perf);
      fcp.push(lhr.audits["first-contentful-paint"]?.numericValue ?? Number.NaN);
      lcp.push(lhr.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN);
      tbt.push(lhr.audits["total-blocking-time"]?.numericValue ?? Number.NaN);
    }
  } finally {
    await chrome.kill();
  }
  const what = "Lighthouse mobile, start screen";
  const lowScore = [...score].sort((a, b) => a - b)[Math.floor(score.length * 0.05)] ?? Number.NaN;
  const perf = sampled(`${what}: performance score`, score, "", { text: "≥ 0.95" });
  // A score is good when high: its "p95" is the score that 95 % of the runs reach.
  perf.p95 = Math.round(lowScore * 100) / 100;
  perf.value = Math.round(perf.value * 100) / 100;
  perf.ok = score.length > 0 && perf.value >= 0.95 && lowScore >= 0.95;
  return [
    perf,
    sampled(`${what}: first contentful paint`, fcp, "ms", { median: 1800, p95: 1800 }),
    sampled(`${what}: largest contentful paint`, lcp, "ms", { median: 2500, p95: 2500 }),
    sampled(`${what}: total blocking time`, tbt, "ms", { text: "reported" }),
  ];
}
