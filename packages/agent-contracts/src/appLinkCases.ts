// Links with the answer both parsers must give, in Node as in Chromium: the same table drives the
// unit test and the end-to-end test, so the two engines' URL parsers are held to one grammar.

export const LINK_WEB_ORIGIN = "https://telvo.app";
const TOKEN = "t".repeat(40);
const open = (query: string): string => `telvo-desktop://open/?${query}`;
const bbox = (value: string): string => open(`section=project&projectId=p1&bbox=${value}`);

export const APP_LINK_CASES: ReadonlyArray<readonly [name: string, link: string, expected: Record<string, string> | null]> = [
  ["the desktop form", open("section=projects"), { section: "projects" }],
  ["the desktop form without the path", "telvo-desktop://open?section=projects", null],
  ["another desktop host", "telvo-desktop://close/?section=projects", null],
  ["the web form", `${LINK_WEB_ORIGIN}/open?section=settings`, { section: "settings" }],
  ["a relative link", "/open?section=library&company=c1", { section: "library", company: "c1" }],
  ["a relative link to another path", "/opened?section=library", null],
  ["a web link to another origin", "https://example.com/open?section=projects", null],
  ["a fragment", open("section=projects#x"), null],
  ["an empty fragment", open("section=projects#"), null],
  ["a user name", "https://me@telvo.app/open?section=projects", null],
  ["another scheme", "telvo://open/?section=projects", null],
  ["a link past 3000 characters", open(`section=projects&recordId=${"r".repeat(3000)}`), null],
  ["page 999999", open("section=project&projectId=p1&page=999999"), { section: "project", projectId: "p1", page: "999999" }],
  ["page 0", open("section=project&projectId=p1&page=0"), null],
  ["a page with a leading zero", open("section=project&projectId=p1&page=012"), null],
  ["page 1000000", open("section=project&projectId=p1&page=1000000"), null],
  ["bbox of the unit square", bbox("0,0,1,1"), { section: "project", projectId: "p1", bbox: "0,0,1,1" }],
  ["bbox 0.0000005 over on the right", bbox("0.5,0,0.5000005,1"), { section: "project", projectId: "p1", bbox: "0.5,0,0.5000005,1" }],
  ["bbox 0.00001 over on the right", bbox("0.5,0,0.50001,1"), null],
  ["bbox of width 0", bbox("0,0,0,1"), null],
  ["bbox with an empty part", bbox("0,,1,1"), null],
  ["bbox of three parts", bbox("0,0,1"), null],
  ["a repeated key", open("section=projects&section=projects"), null],
  ["a tracking key", open("section=projects&utm_source=mail"), null],
  ["a tab in a value", open("section=project&projectId=p1&worksheet=a%09b"), null],
  ["an id with a space", open("section=project&projectId=p%201"), null],
  ["an unknown tool", open("section=project&projectId=p1&tool=drawings"), null],
  ["a chat without company", open("section=chat&threadId=t1"), null],
  ["a chat", open("threadId=t1&section=chat&company=c1"), { threadId: "t1", section: "chat", company: "c1" }],
  ["a project without a project", open("section=project"), null],
  ["both project keys", open("section=project&projectId=p1&legacyProject=p2"), null],
  ["no section", open("company=c1"), null],
];

export const INVITATION_LINK_CASES: ReadonlyArray<readonly [name: string, link: string, expected: { id: string; token: string } | null]> = [
  ["the desktop form", `telvo-desktop://company-invite/#id=inv_1&token=${TOKEN}`, { id: "inv_1", token: TOKEN }],
  ["token before id", `telvo-desktop://company-invite/#token=${TOKEN}&id=a.b@c-d`, { id: "a.b@c-d", token: TOKEN }],
  ["the plain scheme without a path", `telvo://company-invite#id=x&token=${TOKEN}`, { id: "x", token: TOKEN }],
  ["the web form", `${LINK_WEB_ORIGIN}/company-invite#id=x&token=${TOKEN}`, { id: "x", token: TOKEN }],
  ["the older web path", `${LINK_WEB_ORIGIN}/quarn-invite#id=x&token=${TOKEN}`, { id: "x", token: TOKEN }],
  ["a query", `telvo-desktop://company-invite/?a=1#id=x&token=${TOKEN}`, null],
  ["an empty query", `telvo-desktop://company-invite/?#id=x&token=${TOKEN}`, null],
  ["a token of 39 characters", `telvo-desktop://company-invite/#id=x&token=${"t".repeat(39)}`, null],
  ["a third fragment parameter", `telvo-desktop://company-invite/#id=x&token=${TOKEN}&extra=1`, null],
  ["a repeated id", `telvo-desktop://company-invite/#id=x&id=y&token=${TOKEN}`, null],
  ["a colon in the id", `telvo-desktop://company-invite/#id=a:b&token=${TOKEN}`, null],
  ["another host", `telvo-desktop://open/#id=x&token=${TOKEN}`, null],
  ["another web origin", `https://example.com/company-invite#id=x&token=${TOKEN}`, null],
  ["a user name", `https://me@telvo.app/company-invite#id=x&token=${TOKEN}`, null],
  ["no fragment", "telvo-desktop://company-invite/", null],
  ["a relative link", `/company-invite#id=x&token=${TOKEN}`, null],
  ["plain text", "not a link", null],
];
