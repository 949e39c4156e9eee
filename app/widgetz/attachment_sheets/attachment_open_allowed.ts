// Whether a received file may be offered directly for opening, by its name's last extension: a
// file a peer names like a program, script, installer, disk image, link, web page or macro
// document goes through the Share/Save chooser instead. Trailing dots and blanks, which some
// systems drop when they save a name, and letter case do not hide an extension. Browser-safe.

/** The extensions never offered directly. */
export const OPEN_BLOCKED_EXTENSIONS: ReadonlySet<string> = new Set([
  'exe', 'com', 'scr', 'pif', 'cpl', 'msi', 'msix', 'msixbundle', 'msp', 'appx', 'appxbundle',
  'dll', 'sys', 'drv', 'ocx', 'so', 'dylib', 'bin', 'run', 'elf', 'out', 'app', 'pkg', 'mpkg',
  'kext', 'plugin', 'prefpane', 'mobileconfig', 'ipa', 'apk', 'aab', 'xapk', 'apks', 'deb', 'rpm',
  'snap', 'flatpak', 'appimage', 'jar', 'class', 'crx', 'xpi', 'gadget', 'application',
  'appref-ms', 'msc', 'dmg', 'iso', 'img', 'vhd', 'vhdx', 'bat', 'cmd', 'ps1', 'psm1', 'psd1',
  'vbs', 'vbe', 'js', 'jse', 'mjs', 'wsf', 'wsh', 'wsc', 'hta', 'sh', 'bash', 'zsh', 'csh', 'ksh',
  'fish', 'command', 'tool', 'py', 'pyc', 'pyw', 'pl', 'rb', 'php', 'lua', 'tcl', 'applescript',
  'scpt', 'scptd', 'workflow', 'action', 'terminal', 'reg', 'inf', 'scf', 'chm', 'hlp', 'html',
  'htm', 'xhtml', 'shtml', 'mht', 'mhtml', 'svg', 'svgz', 'xml', 'xsl', 'xslt', 'swf', 'lnk',
  'url', 'website', 'webloc', 'inetloc', 'desktop', 'library-ms', 'settingcontent-ms', 'docm',
  'dotm', 'xlsm', 'xltm', 'xlam', 'xlsb', 'pptm', 'potm', 'ppsm', 'ppam', 'sldm',
]); // prettier-ignore

/** True unless the name's last extension, ignoring trailing dots and blanks, is blocked. */
export function attachmentOpenAllowed(name: string): boolean {
  const trimmed = name.trim().replace(/[.\s]+$/u, '');
  const dot = trimmed.lastIndexOf('.');
  if (dot < 0 || dot === trimmed.length - 1) return true;
  return !OPEN_BLOCKED_EXTENSIONS.has(trimmed.slice(dot + 1).toLowerCase());
}
