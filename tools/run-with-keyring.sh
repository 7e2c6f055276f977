#!/usr/bin/env bash
# run-with-keyring.sh CMD [ARGS...]
# Runs CMD inside a private D-Bus session that has an unlocked, throw-away gnome-keyring, so tests of the
# OS secret storage talk to a real Secret Service without touching the user's own keyring.
set -euo pipefail

if [ "${QUELRA_KEYRING_SESSION:-}" != "inner" ]; then
  for tool in dbus-run-session gnome-keyring-daemon dbus-send; do
    command -v "$tool" >/dev/null || { echo "run-with-keyring: $tool is not installed" >&2; exit 127; }
  done
  scratch=$(mktemp -d "${TMPDIR:-/tmp}/quelra-keyring.XXXXXX")
  trap 'rm -rf "$scratch"' EXIT
  mkdir -m 700 "$scratch/data" "$scratch/runtime"
  # No display: a locked keyring would otherwise open an unlock prompt and the call would hang.
  # Keyring files live under the scratch folder, never under the real HOME.
  set +e
  env -u DISPLAY -u WAYLAND_DISPLAY \
    QUELRA_KEYRING_SESSION=inner \
    XDG_DATA_HOME="$scratch/data" \
    XDG_RUNTIME_DIR="$scratch/runtime" \
    dbus-run-session -- bash "$0" "$@"
  rc=$?
  set -e
  exit "$rc"
fi

# Inside the private bus. --unlock reads the password from stdin; on an empty data folder it creates the
# default "login" collection, which the Secret Service client needs before it can store anything.
printf '%s' "throwaway-$$-$RANDOM" | gnome-keyring-daemon --unlock --components=secrets >/dev/null

# The daemon claims its bus name a moment after --unlock returns; a command that ran before that could
# end the bus while the daemon is still starting and leave it orphaned.
owner_query=(dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus
  org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets)
for attempt in $(seq 1 200); do
  if "${owner_query[@]}" 2>/dev/null | grep -q 'boolean true'; then
    break
  fi
  if [ "$attempt" = 200 ]; then
    echo "run-with-keyring: the Secret Service did not appear on the session bus" >&2
    exit 1
  fi
  sleep 0.05
done

unset QUELRA_KEYRING_SESSION
exec "$@"
