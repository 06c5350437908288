#!/usr/bin/env bash
# The environment that the tests of the desktop shell need: Chromium, a Secret Service, a display and
# poppler's tools to read saved PDFs back; and PostgreSQL, whose programs the server's tests use to
# start a private cluster of their own (never the system's service).
#
#   scripts/test-env.sh install        installs the missing Debian packages (does nothing elsewhere)
#   scripts/test-env.sh run CMD ARGS   runs CMD inside a private D-Bus session with a temporary HOME,
#                                      an unlocked Secret Service and, without a display, Xvfb
#
# Inside, ORVANTA_TEST_ENV=1 tells tests that the real credential store and a display are there.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"

fail() {
  echo "test-env: $*" >&2
  exit 1
}

have() { command -v "$1" >/dev/null 2>&1; }

find_chromium() {
  local name
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if have "$name"; then return 0; fi
  done
  [ -n "${NOTEBOOK_CHROMIUM:-}" ] && [ -x "${NOTEBOOK_CHROMIUM}" ]
}

# Debian keeps PostgreSQL's programs out of PATH, in /usr/lib/postgresql/<version>/bin.
has_postgres() {
  have initdb && have pg_ctl && return 0
  compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null
}

has_display() { [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ]; }

# Debian package for each missing tool, in install order.
missing_packages() {
  find_chromium || echo chromium
  have gnome-keyring-daemon || echo gnome-keyring
  have dbus-run-session || echo dbus
  have dbus-daemon || echo dbus
  # Saved PDFs are read back with pdftotext, pdfinfo and pdftoppm.
  have pdftotext || echo poppler-utils
  # The OneNote reader's tests build .onepkg cabinets with it.
  have gcab || echo gcab
  # The sync server's HTTPS tests make their certificates with it.
  have openssl || echo openssl
  # Release builds: the Windows setup program, and reading the built archives back.
  have makensis || echo nsis
  have 7z || echo p7zip-full
  have file || echo file
  # The Linux build strips the Node runtime, and the packaging test runs lintian on the package.
  have strip || echo binutils
  have lintian || echo lintian
  # The window's test looks at the whole screen: its windows, and a picture of it.
  have xwininfo || echo x11-utils
  have import || echo imagemagick
  # The clipboard's test sets and reads the X clipboard with it.
  have xclip || echo xclip
  # The server's tests run on PostgreSQL too.
  has_postgres || echo postgresql
  if ! has_display; then
    have xvfb-run || echo xvfb
    have Xvfb || echo xvfb
    have xauth || echo xauth
  fi
}

install() {
  if [ "$(uname -s)" != "Linux" ]; then return 0; fi
  local wanted
  wanted="$(missing_packages | sort -u | tr '\n' ' ')"
  wanted="${wanted% }"
  if [ -z "$wanted" ]; then return 0; fi
  if [ ! -f /etc/debian_version ] || ! have apt-get; then
    fail "the tests need these packages, and this is not a Debian system that can install them: $wanted"
  fi
  local sudo=()
  if [ "$(id -u)" != "0" ]; then
    have sudo || fail "installing $wanted needs root, and sudo is not available."
    sudo=(sudo -n)
  fi
  echo "test-env: installing $wanted"
  export DEBIAN_FRONTEND=noninteractive
  # shellcheck disable=SC2086 # $wanted is a list of package names made above
  if ! "${sudo[@]}" apt-get update -q </dev/null \
    || ! "${sudo[@]}" apt-get install -y -q --no-install-recommends $wanted </dev/null; then
    fail "installing the Debian packages $wanted failed; the tests cannot run without them."
  fi
  local still
  still="$(missing_packages | sort -u | tr '\n' ' ')"
  [ -z "${still// /}" ] || fail "after installing, these are still missing: $still"
}

has_wine() { [ -x /usr/lib/wine/wine64 ] || have wine64 || have wine; }

# Wine runs the Windows setup program in the release-build test. It is not needed for anything else,
# and only an amd64 system runs the x64 setup: where it cannot be installed, that test is skipped.
install_wine() {
  if [ "$(uname -s)" != "Linux" ] || has_wine || ! have apt-get || [ "$(dpkg --print-architecture 2>/dev/null)" != "amd64" ]; then return 0; fi
  local sudo=()
  if [ "$(id -u)" != "0" ]; then
    have sudo || return 0
    sudo=(sudo -n)
  fi
  echo "test-env: installing wine64"
  if ! "${sudo[@]}" apt-get update -q </dev/null >/dev/null \
    || ! DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -q --no-install-recommends wine64 </dev/null; then
    echo "test-env: Wine could not be installed; the test of the Windows setup program will be skipped." >&2
  fi
}

# Removes the temporary home. A desktop portal started in the session may have left its FUSE file
# system mounted in it (in the run folder), which rm cannot go into: every mount under the home is
# let go first, the deepest first.
remove_home() {
  local mount
  while IFS= read -r mount; do
    fusermount3 -u -z "$mount" 2>/dev/null || fusermount -u -z "$mount" 2>/dev/null || umount -l "$mount" 2>/dev/null || true
  done < <(awk -v home="$home" 'index($2, home "/") == 1 { print $2 }' /proc/mounts 2>/dev/null | sort -r)
  rm -rf "$home"
}

run() {
  [ "$#" -gt 0 ] || fail "run needs a command."
  if [ "$(uname -s)" != "Linux" ]; then
    # Mac and Windows have their own credential store and display.
    ORVANTA_TEST_ENV=1 exec "$@"
  fi
  have dbus-run-session || fail "dbus-run-session is missing; run scripts/test-env.sh install first."
  have gnome-keyring-daemon || fail "gnome-keyring-daemon is missing; run scripts/test-env.sh install first."

  home="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-test-home.XXXXXX")"
  mkdir -m 0700 "$home/run"
  trap remove_home EXIT

  local inner=(env HOME="$home" XDG_RUNTIME_DIR="$home/run" XDG_CONFIG_HOME="$home/.config"
    XDG_DATA_HOME="$home/.local/share" XDG_CACHE_HOME="$home/.cache"
    dbus-run-session -- bash "$here/test-env.sh" __inside "$@")
  if has_display; then
    "${inner[@]}"
  else
    have xvfb-run || fail "there is no display and xvfb-run is missing; run scripts/test-env.sh install first."
    xvfb-run --auto-servernum --server-args="-screen 0 1920x1080x24 -nolisten tcp" "${inner[@]}"
  fi
}

# Runs inside the D-Bus session: starts an unlocked Secret Service, then the command. The login
# keyring gets an empty password (one empty line: with no line at all no keyring is made), which is
# fine for a throw-away HOME.
inside() {
  local started
  started="$(printf '\n' | gnome-keyring-daemon --unlock --components=secrets)" \
    || fail "gnome-keyring-daemon did not start."
  while IFS= read -r line; do
    case "$line" in
      GNOME_KEYRING_CONTROL=* | SSH_AUTH_SOCK=*) export "${line?}" ;;
    esac
  done <<<"$started"
  local status=0
  ORVANTA_TEST_ENV=1 "$@" || status=$?
  # dbus-run-session ends the bus; the keyring daemon follows it.
  exit "$status"
}

case "${1:-}" in
  install)
    install
    install_wine
    ;;
  run)
    shift
    run "$@"
    ;;
  __inside)
    shift
    inside "$@"
    ;;
  *)
    echo "usage: scripts/test-env.sh install | run CMD [ARGS...]" >&2
    exit 2
    ;;
esac
