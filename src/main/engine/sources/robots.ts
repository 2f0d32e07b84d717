// What a site's robots.txt says to every agent: the sitemaps it declares, and which paths may
// be read. Prefixes are plain: "*" and "$" are ordinary characters here.

export interface RobotsRule {
  allow: boolean;
  path: string;
}

/** Every sitemap address the file declares, in order. */
export function robotsSitemaps(robots: string): string[] {
  const found: string[] = [];
  for (const line of robots.split("\n")) {
    const address = /^\s*sitemap:\s*(\S+)/i.exec(line)?.[1];
    if (address !== undefined) found.push(address);
  }
  return found;
}

/** The Allow and Disallow rules of the groups for every agent ("*"). */
export function robotsRules(robots: string): RobotsRule[] {
  const rules: RobotsRule[] = [];
  let applying = false;
  for (const raw of robots.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, "");
    const colon = line.indexOf(":");
    if (colon === -1) continue;
    const field = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // The most recent User-agent line decides, so a group naming another agent after "*" is not ours.
    if (field === "user-agent") applying = value === "*";
    else if (applying && (field === "allow" || field === "disallow") && value !== "") rules.push({ allow: field === "allow", path: value });
  }
  return rules;
}

/** Whether a path may be read: the longest matching prefix decides, an Allow winning a tie. */
export function allowedByRobots(rules: readonly RobotsRule[], path: string): boolean {
  let deciding: RobotsRule | null = null;
  for (const rule of rules) {
    if (!path.startsWith(rule.path)) continue;
    if (deciding === null || rule.path.length > deciding.path.length || (rule.path.length === deciding.path.length && rule.allow)) deciding = rule;
  }
  return deciding?.allow ?? true;
}
