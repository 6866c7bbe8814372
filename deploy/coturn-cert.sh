#!/bin/sh
# Copies the certificate Caddy keeps for VELTRY_DOMAIN to coturn, and reloads
# coturn when it changed. Run daily by veltry-coturn-cert.timer.
set -eu
. /etc/caddy/veltry.env
DIR=/var/lib/caddy/.local/share/caddy/certificates
CERT=$(find "$DIR" -name "$VELTRY_DOMAIN.crt" | head -n 1)
KEY=$(find "$DIR" -name "$VELTRY_DOMAIN.key" | head -n 1)
[ -n "$CERT" ] && [ -n "$KEY" ] || { echo "No certificate for $VELTRY_DOMAIN under $DIR yet." >&2; exit 1; }
install -d -m 0750 -o root -g turnserver /etc/turnserver
if ! cmp -s "$CERT" /etc/turnserver/fullchain.pem; then
  install -m 0644 "$CERT" /etc/turnserver/fullchain.pem
  install -m 0640 -g turnserver "$KEY" /etc/turnserver/privkey.pem
  systemctl try-restart coturn.service
fi
