// Screen readers and keyboards: every screen, dialog and menu in both themes has no serious or
// critical axe finding, and a keyboard-only walk never lets the focus fall to the page body.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { launch, removeFolder, server } from "./harness.js";
import { clientByInvite, closeAll, ownerApp, settled } from "./window-helpers.js";

/**
 * Taken from what `ownerApp` returns, so the tests follow that helper when its shape changes.
 */
type Opened = Awaited<ReturnType<typeof ownerApp>>;

// A one-pixel picture: pages hold pictures as data addresses.
const PICTURE = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Writes the records the screens need and returns the ids the tests look rows up by. The order
 * matters: a page needs its section, the attachment needs its page, and the link needs the page it
 * points to.
 */
async function fill(t: Opened): Promise<Ids> {
  const acc = t.account;
  const nb = await acc.store.create("notebook", { name: "Clients", color: "#2563eb", order: 1 });
  // A notebook of its own for the lock screen, so that locking it does not hide the pages the
  // other screens open.
  const vault = await acc.store.create("notebook", { name: "Internal", color: "#3fb950", order: 2 });
  const sec = await acc.store.create("section", { name: "Harbor Dental", notebook: nb, color: "#e0544b", order: 1 });
  // Left without pages; the keyboard walk links to this section by typing "nord".
  await acc.store.create("section", { name: "Nordhaven", notebook: nb, order: 2 });
  const doc = {
    type: "doc",
    content: [
      {
        type: "paragraph",
        content: [
          // First in its line, clear of where the screens below click to focus the text.
          { type: "secret", attrs: { value: "hunter2", label: "admin" } },
          { type: "text", text: " Router 192.168.1.1" },
        ],
      },
      { type: "image", attrs: { src: PICTURE } },
    ],
  };
  // The plain text holds the secret's label and not its value. "Router" occurs once, which the
  // find bar's "1 of 1" relies on.
  const page = await acc.store.create("page", { title: "Network", section: sec, order: 1, doc, text: "admin Router 192.168.1.1", starred: true });
  // This link is what gives the Network page its "Linked from" list with Printers in it.
  const linking = {
    type: "doc",
    content: [
      {
        type: "paragraph",
        content: [
          { type: "text", text: "The printers sit beside " },
          { type: "pageLink", attrs: { pageId: page, sectionId: null } },
        ],
      },
    ],
  };
  const file = await acc.attachments.add(
    (async function* () {
      // The line is 16 bytes long: 8 for "hostname", 1 for the space, 6 for "edge-1" and 1 for the
      // line break. The attachment block's screen expects exactly that size.
      yield new TextEncoder().encode("hostname edge-1\n");
    })(),
    { pageId: page, name: "edge-1.cfg", type: "text/plain" },
  );
  // The block can be added only now, because the attachment was stored under the page's id and its
  // own id goes into the document.
  await acc.store.patch(page, {
    doc: { ...doc, content: [...doc.content, { type: "attachment", attrs: { fileId: file.id, name: file.name, size: file.size, type: file.type } }] },
    text: "admin Router 192.168.1.1\nedge-1.cfg",
  });
  await acc.store.create("page", { title: "Printers", section: sec, order: 2, doc: linking });
  const gone = await acc.store.create("page", { title: "Old notes", section: sec, order: 3 });
  // Gives the Trash screen something to show and leaves two pages in the section's list, which the
  // keyboard walk counts on.
  await acc.store.patch(gone, { trashedAt: Date.now(), trashedWith: gone }, { keepDate: true });
  return { nb, sec, page, vault };
}

interface Ids {
  nb: string;
  sec: string;
  page: string;
  /** A notebook the tests lock. */
  vault: string;
}

/** The serious and critical findings, one line each: rule, then the elements it found. */
async function findings(page: Page): Promise<string[]> {
  // The window refuses new pages; legacy mode runs axe in this one alone.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  // Findings of lower impact are dropped. A line lists at most four elements, with the second line
  // of axe's summary, as the first is a general heading.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => `${n.target.join(" ")}${n.failureSummary ? ` (${n.failureSummary.split("\n").slice(1, 2).join("").trim()})` : ""}`)
          .slice(0, 4)
          .join("; ")}`,
    );
}

/**
 * The common start of most screens: opens the notebook, then the page. It waits for the title and
 * the picture, so that nothing is clicked or checked on a half-drawn page. ProseMirror's own
 * separator images are left out of the count.
 */
async function showPage(page: Page, ids: { nb: string; page: string }): Promise<void> {
  await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
  await page.locator(`#col-pages [data-id="${ids.page}"]`).click();
  await expect(page.locator(".page-title")).toHaveText("Network");
  await expect(page.locator(".ProseMirror img:not(.ProseMirror-separator)")).toHaveCount(1);
}

/** Each screen: how to get there from wherever the last one left the window. */
const SCREENS: { name: string; open(page: Page, ids: Ids): Promise<void> }[] = [
  { name: "Home", open: async (page) => void (await page.locator('[data-nav="home"]').click()) },
  { name: "a page with its columns and toolbar", open: showPage },
  {
    name: "the text colour menu",
    // Counts visible menus only, so one that is in the document but hidden does not disturb the
    // check.
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator('.ov-toolbar button[aria-label="Text color"]').click();
      await expect(page.locator(".ov-tb-menu:visible")).toHaveCount(1);
    },
  },
  {
    name: "the slash menu",
    // Enter makes a new last line, so the slash is the first character in it.
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator("#page-body .tiptap").click();
      await page.keyboard.press("Control+End");
      await page.keyboard.press("Enter");
      await page.keyboard.type("/");
      await expect(page.locator(".ov-slash-menu")).toBeVisible();
    },
  },
  {
    name: "the page link picker",
    // The space in front keeps the brackets apart from whatever ends the page.
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator("#page-body .tiptap").click();
      await page.keyboard.press("Control+End");
      await page.keyboard.type(" [[");
      await expect(page.getByRole("listbox", { name: "Pages and sections" }).getByRole("option").first()).toBeVisible();
    },
  },
  {
    name: "the link dialog's Page tab",
    // The dialog opens on the web address, so the Page tab has to be chosen first. The focus in
    // its field shows that the tab has finished opening.
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator("#page-body .tiptap").click();
      await page.keyboard.press("Control+k");
      await page.getByRole("dialog", { name: "Link" }).getByRole("tab", { name: "Page" }).click();
      await expect(page.getByRole("combobox", { name: "Find a page" })).toBeFocused();
    },
  },
  {
    name: "a page's Linked from list",
    open: async (page, ids) => {
      await showPage(page, ids);
      await expect(page.getByRole("region", { name: "Linked from" }).getByRole("button", { name: "Printers" })).toBeVisible();
    },
  },
  {
    name: "a page's attachment block",
    open: async (page, ids) => {
      await showPage(page, ids);
      await expect(page.locator("#page-body .ov-attachment .ov-att-line")).toHaveText("16 bytes");
    },
  },
  {
    name: "an attachment's menu",
    // Compares all the labels in order, so an item added to this menu has to be added here as
    // well.
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator("#page-body .ov-attachment .ov-att-menu").click();
      await expect(page.locator(".menu .item")).toHaveText(["Open", "Save as…", "Rename…", "Remove"]);
    },
  },
  {
    name: "the page menu",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator('.page-tools [aria-label="More"]').click();
      await expect(page.locator(".menu")).toBeVisible();
    },
  },
  {
    name: "the find bar with a match",
    // Typed in small letters although the page says "Router": the find bar ignores case unless
    // told otherwise.
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator("#page-body .tiptap").click();
      await page.keyboard.press("Control+g");
      await page.keyboard.type("router");
      await expect(page.locator(".ov-find-count")).toHaveText("1 of 1");
    },
  },
  {
    name: "the notebook's item menu",
    open: async (page, ids) => {
      await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click({ button: "right" });
      await expect(page.locator(".menu .swatch")).toHaveCount(10);
    },
  },
  {
    name: "a revealed secret in the page",
    // Revealing replaces one button by another. The wait for the focus makes sure the new one has
    // taken over before the check.
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.getByRole("button", { name: "Reveal secret admin" }).click();
      await expect(page.getByRole("button", { name: "Hide secret admin" })).toBeFocused();
    },
  },
  {
    name: "the new secret dialog",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator("#page-body .tiptap").click();
      await page.keyboard.press("Control+End");
      await page.keyboard.press("Control+Shift+K");
      await expect(page.locator("form.secret-ask")).toBeVisible();
    },
  },
  {
    name: "the PDF's question about secrets",
    // The question comes up because the page holds a secret.
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.getByRole("button", { name: "🖨 PDF", exact: true }).click();
      await page.locator(".menu .item", { hasText: "This page" }).click();
      await expect(page.locator("form.pdf-secrets")).toBeVisible();
    },
  },
  {
    name: "the page's item menu",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator(`#col-pages [data-id="${ids.page}"]`).click({ button: "right" });
      await expect(page.locator(".menu")).toBeVisible();
    },
  },
  {
    name: "the rename dialog",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator(`#col-pages [data-id="${ids.page}"]`).click({ button: "right" });
      await page.locator(".menu .item", { hasText: "Rename" }).click();
      await expect(page.locator(".modal input")).toBeFocused();
    },
  },
  {
    name: "the lock dialog",
    // The dialog is opened and not filled in, so this notebook stays unlocked for the screens that
    // follow.
    open: async (page, ids) => {
      await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click({ button: "right" });
      await page.locator(".menu .item", { hasText: "Lock with a password" }).click();
      await expect(page.locator(".modal")).toBeVisible();
    },
  },
  {
    name: "the page history",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator('.page-tools [aria-label="More"]').click();
      await page.locator(".menu .item", { hasText: "Page history" }).click();
      await expect(page.locator(".modal")).toBeVisible();
    },
  },
  {
    name: "the search box with hits",
    // Typing goes straight in after the click, without choosing the field, since the search box
    // takes the focus when it opens.
    open: async (page) => {
      await page.locator('[data-nav="search"]').click();
      await page.keyboard.type("router");
      await expect(page.locator(".modal [role=option]").first()).toBeVisible();
    },
  },
  {
    name: "Settings",
    open: async (page) => {
      await page.locator("#sidebar .gear").click();
      await expect(page.locator(".modal")).toBeVisible();
    },
  },
  {
    name: "the template picker",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator('.page-tools [aria-label="More"]').click();
      await page.locator(".menu .item", { hasText: "Insert a template" }).click();
      await expect(page.locator(".modal")).toBeVisible();
    },
  },
  {
    name: "the password generator",
    // The click puts the focus in the page before the shortcut is pressed.
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator(".page-title").click();
      await page.keyboard.press("Control+Alt+p");
      await expect(page.locator("#pwgen h2")).toHaveText("🔑 Password generator");
    },
  },
  {
    name: "the share dialog",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator(`#col-sec [data-id="${ids.sec}"]`).click({ button: "right" });
      await page.locator(".menu .item", { hasText: "Share with client" }).click();
      await expect(page.locator(".modal")).toBeVisible();
    },
  },
  {
    name: "a locked notebook's unlock form",
    // The list runs once per theme against the same window. The first time there is no unlock
    // form, so the notebook gets a password and is then locked; the second time the click alone
    // shows the form and the whole block is skipped.
    open: async (page, ids) => {
      const row = page.locator(`#sidebar [data-id="${ids.vault}"] .main`);
      await row.click();
      if (!(await page.locator("#unlock-form").count())) {
        await row.click({ button: "right" });
        await page.locator(".menu .item", { hasText: "Lock with a password" }).click();
        await page.locator("#lock-dialog").getByLabel("Lock password (at least 6 characters)").fill("123456");
        await page.locator("#lock-dialog").getByLabel("Type it again").fill("123456");
        await page.locator("#lock-dialog").getByRole("button", { name: "Lock notebook" }).click();
        await expect(page.locator("#lock-dialog")).toHaveCount(0);
        // The lock mark has to be drawn before the menu is opened again, since "Lock now" is
        // expected in the menu of a notebook that has a password.
        await expect(page.locator(`#sidebar [data-id="${ids.vault}"] .lock`)).toHaveCount(1);
        // Setting a password does not close the notebook yet; this second step does, and brings up
        // the unlock form.
        await row.click({ button: "right" });
        await page.locator(".menu .item", { hasText: "Lock now" }).click();
      }
      await expect(page.locator("#unlock-form")).toBeVisible();
    },
  },
  {
    name: "the OneNote import dialog",
    open: async (page) => {
      await page.locator('.menu-title[data-menu="File"]').click();
      await page.locator('[data-item="file.importOneNote"]').click();
      await expect(page.locator("#onenote-dialog h2")).toHaveText("Import from OneNote");
    },
  },
  {
    name: "the export dialog",
    open: async (page) => {
      await page.locator('.menu-title[data-menu="File"]').click();
      await page.locator('[data-item="file.exportNotes"]').click();
      await expect(page.locator("#export-dialog h2")).toHaveText("Export");
    },
  },
  { name: "Trash", open: async (page) => void (await page.locator('[data-nav="trash"]').click()) },
  {
    name: "the notebook tiles",
    // Changes how the sidebar lists notebooks. `reset` switches it back, because other screens
    // find their notebook by its row.
    open: async (page) => {
      await page.locator('#sidebar [aria-label="Show notebooks as tiles"]').click();
      await expect(page.locator("#sidebar .tiles")).toBeVisible();
    },
  },
  ...[
    ["cover", "Add cover", ["Photos", "My covers", "Unsplash", "Colors"]],
    ["icon", "Add icon", ["Emoji", "Icons", "IT", "My pictures"]],
  ].flatMap(([kind, opener, tabs]) =>
    (tabs as string[]).map((tab) => ({
      name: `the ${kind} picker's ${tab} tab`,
      // Built from the two rows above: "cover" with four tabs and "icon" with four give eight
      // screens, such as "the cover picker's Photos tab". The kind also forms the class name,
      // `.cover-picker` or `.icon-picker`.
      open: async (page: Page, ids: Ids) => {
        await showPage(page, ids);
        // `force` skips Playwright's checks on whether the button can be clicked. No picture is
        // picked in these screens, so the same "Add" button can be used again for the next tab.
        await page.locator(".head-add", { hasText: opener as string }).click({ force: true });
        const picker = page.locator(`.${kind}-picker`);
        await picker.getByRole("tab", { name: tab, exact: true }).click();
        await expect(picker.getByRole("tab", { name: tab, exact: true })).toHaveAttribute("aria-selected", "true");
      },
    })),
  ),
  {
    name: "the library dialog",
    // The library is reached through Settings, so this screen lies one dialog deeper than the
    // others.
    open: async (page) => {
      await page.locator("#sidebar .gear").click();
      await page.locator("#settings-library").click();
      await expect(page.locator("#library-done")).toBeVisible();
    },
  },
  {
    name: "the search box before anything is typed",
    open: async (page) => {
      await page.locator('[data-nav="search"]').click();
      await expect(page.locator(".search-empty")).toBeVisible();
    },
  },
  {
    name: "the keyboard shortcuts of the Help menu",
    open: async (page) => {
      await page.locator('.menu-title[data-menu="Help"]').click();
      await page.locator('[data-item="help.keyboard"]').click();
      await expect(page.locator(".modal .key-list")).toBeVisible();
    },
  },
];

/**
 * The window, its records and the server are shared by the tests in this file, so the order of the
 * tests counts. The keyboard walk renames Network and deletes Printers; a test that calls
 * `showPage`, which expects the title "Network", has to come before it.
 */
let t: Opened;
let ids: Ids;
let srv: Awaited<ReturnType<typeof server>>;

test.beforeAll(async () => {
  srv = await server();
  t = await ownerApp(srv.url, srv.newAccount);
  // Written through the account of the running app, so the app has to be started first.
  ids = await fill(t);
  await settled(t.page);
});

test.afterAll(async () => {
  // The app quits before its data folder is removed, and the server stops last, when nothing is
  // connected to it any more.
  await t.quit();
  removeFolder(t.dataDir);
  await srv.dispose();
});

/** Back to a plain window: no pop-up, no dialog, folders in the sidebar. */
async function reset(page: Page): Promise<void> {
  await closeAll(page);
  const folders = page.locator('#sidebar [aria-label="Show notebooks as folders"]');
  // Clicked only when the button reports that it is not pressed, so a sidebar that already shows
  // folders is left as it is.
  if ((await folders.getAttribute("aria-pressed")) === "false") await folders.click();
}

// Registers the full list of screens twice, all in light first and then all in dark.
for (const theme of ["light", "dark"] as const) {
  test.describe(`in the ${theme} theme`, () => {
    // The host switches the colour scheme the page sees; the window follows prefers-color-scheme.
    test.beforeAll(async () => t.page.emulateMedia({ colorScheme: theme }));
    for (const screen of SCREENS) {
      test(`${screen.name} has no serious or critical finding`, async () => {
        const { page } = t;
        // Done before the screen as well as after it, so a dialog left open by a test that failed
        // halfway does not spoil the next one.
        await reset(page);
        await screen.open(page, ids);
        // Compared with an empty list, so a failure prints the rules and elements instead of a
        // bare count.
        expect(await findings(page)).toEqual([]);
        await reset(page);
      });
    }
  });
}

test("the sign-in screen, with each of its forms, has no serious or critical finding in either theme", async () => {
  // A second app with no account, since the shared window is already signed in and has no sign-in
  // screen to show.
  const app = await launch();
  const { page } = app;
  await expect(page.locator("#signin-submit")).toBeVisible();
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    for (const mode of ["login", "setup"]) {
      await page.locator(`[data-mode="${mode}"]`).click();
      // Four checks run in this one test; the message tells which form and theme a finding belongs
      // to.
      expect(await findings(page), `${mode} in ${theme}`).toEqual([]);
    }
  }
  // A new account: the recovery key is shown once, in a dialog.
  const code = await srv.newAccount("rk@veltrano.test", "Rita");
  await page.locator('[data-mode="setup"]').click();
  // The keys are the endings of the field ids: `serverUrl` fills `#signin-serverUrl`. A renamed
  // field has to be renamed here too.
  for (const [name, value] of Object.entries({
    serverUrl: srv.url,
    email: "rk@veltrano.test",
    setupCode: code,
    password: "a long enough password",
    again: "a long enough password",
  }))
    await page.fill(`#signin-${name}`, value);
  await page.click("#signin-submit");
  await expect(page.locator("#recovery-key")).toBeVisible();
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    expect(await findings(page), `the recovery key in ${theme}`).toEqual([]);
  }
  await app.quit();
  removeFolder(app.dataDir);
});

test("a sign-in the server refuses marks the field it is about, points it at the message and gives it the focus, with no serious or critical finding", async () => {
  const app = await launch();
  const { page } = app;
  await expect(page.locator("#signin-submit")).toBeVisible();
  /** The field with the focus, and every field marked wrong with the element its description names. */
  const marks = () =>
    page.evaluate(() => ({
      focused: document.activeElement?.id,
      marked: [...document.querySelectorAll("#signin [aria-invalid=true]")].map((el) => [
        el.id,
        document.getElementById(el.getAttribute("aria-describedby") ?? "")?.textContent,
      ]),
    }));
  await page.locator('[data-mode="login"]').click();
  for (const [name, value] of Object.entries({ serverUrl: srv.url, email: "nobody@veltrano.test", password: "not the password" }))
    await page.fill(`#signin-${name}`, value);
  await page.click("#signin-submit");
  await expect(page.locator("#signin-error")).toHaveText("The e-mail address or the password is not right.");
  // The message speaks of address and password alike, yet the password alone is marked. The whole
  // list is compared, so a second marked field would fail the test.
  expect(await marks()).toEqual({ focused: "signin-password", marked: [["signin-password", "The e-mail address or the password is not right."]] });
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    expect(await findings(page), `a refused password in ${theme}`).toEqual([]);
  }
  // Nothing answers at this address: the address is what is wrong, and the password is no longer marked.
  await page.fill("#signin-serverUrl", "http://127.0.0.1:1");
  await page.click("#signin-submit");
  await expect(page.locator("#signin-error")).toHaveText("Could not reach the server at http://127.0.0.1:1.");
  expect(await marks()).toEqual({ focused: "signin-serverUrl", marked: [["signin-serverUrl", "Could not reach the server at http://127.0.0.1:1."]] });
  await app.quit();
  removeFolder(app.dataDir);
});

test("the format bar's controls say what they show in their names, the numbered list's digit among them (label in name)", async () => {
  const { page } = t;
  await reset(page);
  await showPage(page, ids);
  // The check is not among the default ones: asked for by name, on the bar alone. Faces that are
  // symbols only ("B", "•≡") are left undecided by it; a face with a letter or digit is checked.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).include(".ov-toolbar").withRules(["label-content-name-mismatch"]).analyze();
  // Violations and passes have the same shape, so one helper turns both into lists of selectors.
  const nodes = (found: typeof result.violations) => found.flatMap((v) => v.nodes.map((n) => n.target.join(" ")));
  expect(nodes(result.violations)).toEqual([]);
  // An empty list of violations would also come out if the rule had decided nothing. Finding the
  // numbered list's button among the passes shows that it was really checked.
  expect(nodes(result.passes)).toContain('button[title="Numbers"]');
});

/** What has the focus, in words a failure message can show: tag, classes and name. */
function focusNow(page: Page): Promise<string> {
  // Gives "body" both when the body has the focus and when nothing has it. Otherwise the name is
  // the `aria-label` or, without one, the first 30 characters of the text.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    return `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} ${el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30) ?? ""}`;
  });
}

/** Presses a key; the focus must land somewhere other than the page body (after the redraw it may cause). */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => focusNow(page), { message: `the focus after ${key}` }).not.toBe("body");
}

/** Presses `key` until `target` has the focus, at most `limit` times, never through the page body. */
async function pressUntil(page: Page, key: string, target: ReturnType<Page["locator"]>, limit = 20): Promise<number> {
  // Presses first and looks afterwards, so the result is the number of presses made, at least 1,
  // even if the target had the focus to begin with.
  for (let i = 1; i <= limit; i++) {
    await press(page, key);
    // A focus inside the target counts as well, so a whole toolbar or list can be the target and
    // not just a single control.
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return i;
  }
  throw new Error(`${key} ×${limit} never reached the target; the focus is on ${await focusNow(page)}`);
}

// One long walk in which each step starts from the focus the last one left, so steps cannot be
// moved or dropped on their own. It changes the shared records on the way.
test("the keyboard alone goes from Home to a page, through the toolbar and the page menu, to Settings and back", async () => {
  const { page, dialogs } = t;
  await reset(page);
  await page.locator('[data-nav="home"]').click();
  // The recent pages are one Tab stop; the arrows go along them.
  const card = page.locator(`.cards.recent [data-id="${ids.page}"]`);
  await pressUntil(page, "Tab", page.locator(".cards.recent"));
  // The card is found by its id, since its place among the recent pages is not fixed. After five
  // arrows the loop gives up and the next line fails.
  for (let i = 0; i < 5 && !(await card.evaluate((el) => el === document.activeElement)); i++) await press(page, "ArrowRight");
  await expect(card).toBeFocused();
  await press(page, "Enter");
  // The card is gone with Home: the opened page's title takes the focus.
  await expect(page.locator(".page-title")).toBeFocused();
  await expect(page.locator(".page-title")).toHaveText("Network");

  // The format bar is one Tab stop; the arrows move along it.
  const bar = page.locator(".ov-toolbar");
  await pressUntil(page, "Shift+Tab", bar);
  const first = await focusNow(page);
  await press(page, "ArrowRight");
  expect(await focusNow(page)).not.toBe(first);
  await press(page, "Home");
  // Home leads to the control that Shift+Tab had landed on, which shows that entering the bar
  // starts at its first control.
  expect(await focusNow(page)).toBe(first);
  await press(page, "Tab");
  // A single Tab has to leave the bar, however many controls it holds.
  expect(await bar.evaluate((el) => el.contains(document.activeElement))).toBe(false);

  // The page menu: arrows, type-ahead, Escape back to its button, Tab closing it.
  const more = page.locator('.page-tools [aria-label="More"]');
  await pressUntil(page, "Shift+Tab", more);
  await press(page, "Enter");
  await expect(more).toHaveAttribute("aria-expanded", "true");
  const entry = page.locator(".menu [role=menuitem]");
  await expect(entry.first()).toBeFocused();
  await press(page, "End");
  await expect(entry.last()).toBeFocused();
  await press(page, "ArrowDown");
  // Down from the last entry wraps round to the first.
  await expect(entry.first()).toBeFocused();
  // Type-ahead goes by the words of a label: "p" finds "Page history…" although the label starts
  // with a symbol.
  await press(page, "p");
  await expect(page.locator(".menu [role=menuitem]:focus")).toHaveText("🕘 Page history…");
  await press(page, "Escape");
  await expect(page.locator(".menu")).toHaveCount(0);
  await expect(more).toBeFocused();
  await expect(more).toHaveAttribute("aria-expanded", "false");
  // Opened a second time, because Escape has just closed it and Tab has to be tried on an open
  // menu.
  await press(page, "Enter");
  await press(page, "Tab");
  await expect(page.locator(".menu")).toHaveCount(0);

  // A row's menu from the keyboard, and a rename through it: the focus comes back to the row.
  const row = page.locator(`#col-pages [data-id="${ids.page}"]`);
  // Given a higher limit than the usual 20, as there are more stops between the page menu and the
  // list of pages.
  await pressUntil(page, "Tab", row, 30);
  await press(page, "Shift+F10");
  await expect(entry.first()).toBeFocused();
  await press(page, "r");
  await expect(page.locator(".menu [role=menuitem]:focus")).toHaveText("✏️ Rename");
  await press(page, "Enter");
  await expect(page.locator(".modal input")).toBeFocused();
  await page.keyboard.type("Network map");
  await press(page, "Enter");
  // This only asks that the row contains the new name. The exact title is compared after the
  // search further down.
  await expect(row).toContainText("Network map");
  await expect(row).toBeFocused();
  // The list is one Tab stop: Down moves to the next page.
  await press(page, "ArrowDown");
  // The second row is Printers, by its order number; the trashed page is not in the list.
  await expect(page.locator("#col-pages .row.page").nth(1)).toBeFocused();

  // Settings: the focus stays inside however often Tab is pressed, and Escape gives it back.
  await page.keyboard.press("Control+Comma");
  const box = page.locator(".modal");
  await expect(box).toBeVisible();
  for (let i = 0; i < 40; i++) {
    // Every seventh press goes backwards: of the 40, five are Shift+Tab and 35 are Tab. That tries
    // the dialog's edges in both directions.
    await page.keyboard.press(i % 7 === 6 ? "Shift+Tab" : "Tab");
    expect(await box.evaluate((el) => el.contains(document.activeElement)), `Tab ${i + 1}`).toBe(true);
  }
  await press(page, "Escape");
  await expect(box).toHaveCount(0);
  // The focus returns to the row that had it before Settings opened, not to the first row.
  await expect(page.locator("#col-pages .row.page").nth(1)).toBeFocused();

  // Deleting the focused page from its menu leaves the focus on the list.
  dialogs.answers.push(true);
  await press(page, "ContextMenu");
  await press(page, "End");
  await expect(page.locator(".menu [role=menuitem]:focus")).toHaveText("🗑 Delete page");
  await press(page, "Enter");
  await expect(page.locator("#col-pages .row.page")).toHaveCount(1);
  // The pattern follows the form `focusNow` returns, a tag and its classes, so any page row will
  // do. It is polled because the list is redrawn after the deletion.
  await expect.poll(() => focusNow(page)).toMatch(/^button\.row\.page/);

  // A search hit chosen with Enter opens the page with the focus on its title.
  await page.keyboard.press("Control+F");
  await expect(page.locator(".search-field")).toBeFocused();
  await page.keyboard.type("router");
  // Hits appear some time after the typing. Enter may be pressed only once a hit is marked as
  // active, or there would be nothing to open.
  await expect(page.locator(".search-field")).toHaveAttribute("aria-activedescendant", "search-hit-0");
  await press(page, "Enter");
  await expect(page.locator(".page-title")).toBeFocused();
  await expect(page.locator(".page-title")).toHaveText("Network map");

  // A picture's menu sets its description, which becomes its text alternative.
  const picture = page.locator(".ProseMirror img:not(.ProseMirror-separator)");
  await expect(picture).toHaveAttribute("alt", "");
  await picture.click();
  await press(page, "ContextMenu");
  await expect(page.locator(".menu [role=menuitem]:focus")).toHaveText("📝 Describe this picture…");
  await press(page, "Enter");
  await expect(page.locator(".modal input")).toBeFocused();
  await page.keyboard.type("The server rack, front view");
  await press(page, "Enter");
  await expect(picture).toHaveAttribute("alt", "The server rack, front view");
  await expect(page.locator(".ProseMirror")).toBeFocused();

  // The find bar: opened by its key, each control in order, Escape back to the page at the match.
  await press(page, "Control+g");
  const find = page.locator('[role=region][aria-label="Find in page"]');
  await expect(find.getByRole("textbox", { name: "Find", exact: true })).toBeFocused();
  await page.keyboard.type("router");
  const order: string[] = [];
  // Eight Tabs for the eight controls that follow the text field. Controls without an `aria-label`
  // are listed by their text.
  for (let i = 0; i < 8; i++) {
    await press(page, "Tab");
    order.push(await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? ""));
  }
  expect(order).toEqual(["Previous match", "Next match", "Match case", "Whole words", "Replace with", "Replace", "Replace all", "Close the find bar"]);
  await press(page, "Escape");
  await expect(find).toHaveCount(0);
  await expect(page.locator("#page-body .ProseMirror")).toBeFocused();
  // The selection has the page's spelling, "Router", not the "router" that was typed: the match in
  // the text is what is selected.
  expect(await page.evaluate(() => getSelection()?.toString())).toBe("Router");

  // A secret in the text: the arrows select it (Tab indents there), Enter reveals it, moving on hides it.
  const secret = page.locator(".ProseMirror .ov-secret");
  await press(page, "Control+Home");
  await press(page, "End");
  const selected = () => secret.evaluate((el) => el.classList.contains("ProseMirror-selectednode"));
  for (let i = 0; i < 25 && !(await selected()); i++) await press(page, "ArrowLeft");
  await expect(secret).toHaveClass(/ProseMirror-selectednode/);
  await press(page, "Enter");
  await expect(secret.getByRole("button", { name: "Hide secret admin" })).toBeVisible();
  await expect(secret).toContainText("hunter2");
  await press(page, "ArrowRight");
  await expect(secret.getByRole("img", { name: "secret admin, hidden" })).toBeVisible();
  await expect(secret).not.toContainText("hunter2");

  // Enter on a notebook and on a section keeps the focus on the row pressed.
  const nbRow = page.locator(`#sidebar [data-id="${ids.nb}"] .main`);
  // Focused directly instead of by Tab, because this step is about what Enter does to the focus.
  await nbRow.focus();
  await press(page, "Enter");
  await expect(nbRow).toBeFocused();
  const secRow = page.locator(`#col-sec [data-id="${ids.sec}"]`);
  await secRow.focus();
  await press(page, "Enter");
  await expect(secRow).toBeFocused();

  // A page link from the keyboard: [[ puts the focus in the picker's field, the arrows choose, Enter inserts.
  await page.locator("#page-body .tiptap").click();
  await press(page, "Control+End");
  await page.keyboard.type(" [[");
  const field = page.getByRole("combobox", { name: "Find a page" });
  await expect(field).toBeFocused();
  await page.keyboard.type("nord");
  await press(page, "ArrowDown");
  // Nordhaven is the one name among the records written above that contains "nord", so it is the
  // chosen option after the arrow.
  await expect(page.getByRole("listbox", { name: "Pages and sections" }).getByRole("option", { selected: true })).toContainText("Nordhaven");
  await press(page, "Enter");
  await expect(page.locator("#page-body .page-link")).toHaveText("Nordhaven");
  await expect(page.locator(".ProseMirror")).toBeFocused();
  // The link dialog's tabs: the arrows go from the web address to the Page tab, Tab to its field.
  await press(page, "Control+k");
  await expect(page.getByRole("textbox", { name: "Link address" })).toBeFocused();
  // One step back from the address field leads to the tab that is open, and the arrows then move
  // between the tabs.
  await press(page, "Shift+Tab");
  await expect(page.getByRole("tab", { name: "Web address" })).toBeFocused();
  await press(page, "ArrowRight");
  await expect(page.getByRole("tab", { name: "Page" })).toBeFocused();
  await press(page, "Tab");
  await expect(field).toBeFocused();
  await page.keyboard.type("harbor");
  await press(page, "Enter");
  // The links are listed in document order. The second was put in without pressing an arrow, so
  // Enter takes the option the picker offers first.
  await expect(page.locator("#page-body .page-link")).toHaveText(["Nordhaven", "Harbor Dental"]);
  await expect(page.locator(".ProseMirror")).toBeFocused();
});

test("a client's send-update form, sent updates and the owner's client updates have no serious or critical finding in either theme", async () => {
  // Longer than usual, since a second app is started and the wait for the inbox alone may take 30
  // seconds.
  test.setTimeout(120_000);
  const { page: owner } = t;
  await reset(owner);
  // The notebook has to be open for its section to be in the column where the next line looks for
  // it.
  await owner.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
  await owner.locator(`#col-sec [data-id="${ids.sec}"]`).click({ button: "right" });
  await owner.locator(".menu .item", { hasText: "Share with client" }).click();
  const share = owner.locator("#share-dialog");
  await share.getByRole("button", { name: "Share and make an invite code" }).click();
  // Read before the dialog is closed by `reset`; the client signs in with it below.
  const code = (await share.locator(".code-box .code").textContent())!;
  await reset(owner);

  // The client gets an app and a data folder of its own, which is why this test quits it and
  // removes the folder itself.
  const client = await clientByInvite(srv.url, code);
  const { page } = client;
  await page.locator('[data-nav="send-update"]').click();
  const form = page.locator("#send-update");
  await expect(form.locator('input[name="subject"]')).toBeFocused();
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    expect(await findings(page), `the send-update form in ${theme}`).toEqual([]);
  }
  await form.getByLabel("Name of the service or account").fill("Netflix");
  await form.getByRole("button", { name: "Send" }).click();
  // Waits for the card of the update just sent, so that the check below sees a filled list and not
  // an empty one.
  await expect(page.locator("#inbox-screen .update-card")).toHaveCount(1);
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    expect(await findings(page), `the sent updates in ${theme}`).toEqual([]);
  }
  // The client's app is gone before the owner's side is looked at, so what the owner sees has come
  // by way of the server.
  await client.quit();
  removeFolder(client.dataDir);

  // The owner's side: the client's update waiting in the inbox.
  await owner.locator('[data-nav="inbox"]').click();
  // The update reaches the owner's window through the server and not at once, hence the longer
  // wait.
  await expect(owner.locator("#inbox-screen .update-card")).toHaveCount(1, { timeout: 30_000 });
  for (const theme of ["light", "dark"] as const) {
    await owner.emulateMedia({ colorScheme: theme });
    expect(await findings(owner), `the client updates in ${theme}`).toEqual([]);
  }
});
