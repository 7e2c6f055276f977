// The maker's release host: it serves the signed update manifest, the download page and the
// installers. The UI's update check and the host's installer both take it from here.
export const RELEASE_HOST = 'releases.quelra.net';
