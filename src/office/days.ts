// Days as the office writes them, "YYYY-MM-DD", counted in the local calendar.

/** The day `count` days after `day`, both "YYYY-MM-DD". */
export function dayAfter(day: string, count: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d + count);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The Monday of the week holding `day` ("YYYY-MM-DD"). */
export function mondayOf(day: string): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return dayAfter(day, -((new Date(y, m - 1, d).getDay() + 6) % 7));
}
