#!/usr/bin/env bash
# Regenerates the test certificate authority and the loopback server certificate
# under test/fixtures/tls/. Tests hand the authority to the HTTP client; nothing
# outside the tests trusts it. Run from anywhere: tools/make_test_certificates.sh
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/test/fixtures/tls"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

openssl ecparam -name prime256v1 -genkey -noout -out "$work/ca.key"
openssl req -x509 -new -key "$work/ca.key" -sha256 -days 36500 \
  -subj "/CN=Kestrune Test CA" \
  -addext "basicConstraints=critical,CA:TRUE" \
  -addext "keyUsage=critical,keyCertSign,cRLSign" \
  -out "$out/ca.pem"

openssl ecparam -name prime256v1 -genkey -noout -out "$work/server.ec.key"
openssl pkcs8 -topk8 -nocrypt -in "$work/server.ec.key" -out "$out/server.key"
openssl req -new -key "$out/server.key" -subj "/CN=localhost" -out "$work/server.csr"
cat > "$work/server.ext" <<EXT
basicConstraints=CA:FALSE
keyUsage=critical,digitalSignature
extendedKeyUsage=serverAuth
subjectAltName=DNS:localhost,DNS:*.kestrune.test,IP:127.0.0.1,IP:::1
EXT
openssl x509 -req -in "$work/server.csr" -CA "$out/ca.pem" -CAkey "$work/ca.key" \
  -CAcreateserial -CAserial "$work/ca.srl" -sha256 -days 36500 -extfile "$work/server.ext" -out "$out/server.pem"
chmod 644 "$out/server.key"
echo "wrote $out/ca.pem, $out/server.pem, $out/server.key"
