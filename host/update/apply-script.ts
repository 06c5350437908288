// The Mac install script. It runs on its own after the app has ended, so it must not need the app:
// plain sh and the system's ditto, mv, rm and open.

/**
 * The text of `apply.sh`, which waits for process `pid` to end. Arguments: the unpacked new app, the
 * installed app, and 1 to open the app afterwards (0 not to). Ends with status 1 when the new app could
 * not be put in place; the installed app is then the old one.
 */
export function applyScript(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new RangeError("The app's process id is a positive whole number.");
  return `#!/bin/sh
# Puts the new Orvanta.app in place of the installed one once the running app has ended.
NEW="$1"
APP="$2"
REOPEN="$3"
while kill -0 ${pid} 2>/dev/null; do sleep 0.3; done
# ditto merges into a folder that is there already: what an earlier, cut-off run left goes first.
rm -rf "$APP.updating"
ditto "$NEW" "$APP.updating" || exit 1
rm -rf "$APP.previous"
if ! { mv "$APP" "$APP.previous" && mv "$APP.updating" "$APP"; }; then
  # Never leave the user without an app: the old one goes back where it was.
  if [ ! -e "$APP" ] && [ -e "$APP.previous" ]; then mv "$APP.previous" "$APP"; fi
  rm -rf "$APP.updating"
  exit 1
fi
rm -rf "$APP.previous" "$NEW"
if [ "$REOPEN" = "1" ]; then open "$APP"; fi
exit 0
`;
}
