// The Android app speaks https/wss to its cloud. Plain http/ws goes only to the one address the
// builder names for a home network (NEARO_CLEARTEXT_HOST), through a network security config that
// allows it for that host alone; without one, no cleartext at all. Debug builds (debug and
// debugOptimized) keep cleartext for the development server (Metro) on whatever address it has.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

/** A host name or an IPv4/IPv6 address, nothing more (no scheme, port or path). */
function checkHost(host) {
  if (!/^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$|^[0-9a-f:]+$/i.test(host)) {
    throw new Error(`NEARO_CLEARTEXT_HOST must be a host name or address alone, like 192.168.1.20 or nearo.lan, got "${host}"`);
  }
  return host.toLowerCase();
}

/** The cloud address must be https, or http to the named host. */
function checkCloudUrl(cloudUrl, host) {
  if (!cloudUrl) return;
  let u;
  try {
    u = new URL(cloudUrl);
  } catch {
    throw new Error(`NEARO_CLOUD_URL must be an address like https://nearo.example.org, got "${cloudUrl}"`);
  }
  if (u.protocol === 'https:') return;
  const name = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (u.protocol === 'http:' && host && name === host) return;
  if (u.protocol === 'http:') {
    throw new Error(
      `NEARO_CLOUD_URL is a plain http:// address (${cloudUrl}): the app speaks https to its cloud. ` +
        `For a cloud on your home network without a certificate, set NEARO_CLEARTEXT_HOST=${name} to allow plain HTTP to that address alone.`,
    );
  }
  throw new Error(`NEARO_CLOUD_URL must be an https:// address, got "${cloudUrl}"`);
}

function configXml(host) {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<network-security-config>', '  <base-config cleartextTrafficPermitted="false" />'];
  if (host) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">', `    <domain includeSubdomains="false">${host}</domain>`, '  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

// The development server is reached at the developer's own address, over plain HTTP.
const DEBUG_XML = ['<?xml version="1.0" encoding="utf-8"?>', '<network-security-config>', '  <base-config cleartextTrafficPermitted="true" />', '</network-security-config>', ''].join('\n');

module.exports = function withNetworkSecurity(config, { cleartextHost = '', cloudUrl = '' } = {}) {
  const host = cleartextHost ? checkHost(cleartextHost) : '';
  config = withAndroidManifest(config, (c) => {
    // Checked when the Android project is written, not for a web build.
    checkCloudUrl(cloudUrl, host);
    const app = c.modResults.manifest.application?.[0];
    if (!app) throw new Error('The Android manifest has no <application>');
    app.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    // The config decides; a blanket allowance beside it would say otherwise to older readers.
    delete app.$['android:usesCleartextTraffic'];
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const res = (variant) => path.join(c.modRequest.platformProjectRoot, 'app', 'src', variant, 'res', 'xml');
      fs.mkdirSync(res('main'), { recursive: true });
      fs.writeFileSync(path.join(res('main'), `${RESOURCE}.xml`), configXml(host));
      for (const variant of ['debug', 'debugOptimized']) {
        fs.mkdirSync(res(variant), { recursive: true });
        fs.writeFileSync(path.join(res(variant), `${RESOURCE}.xml`), DEBUG_XML);
      }
      return c;
    },
  ]);
};
