// Build support for the recorded clips. The recordings are plain files dropped
// into public/voice/ (male-voice clips) and public/audio/ (the clip archive);
// nothing else is written by hand:
// - the module "virtual:voice-files" lists the files of public/voice/, from
//   which the app builds its male-voice clip tables;
// - "audio/texts.json" is written from the archive tables of the code, and
//   "audio/manifest.json" names only the archive clips whose file is present;
// - after the build, every file the written manifest or the clip tables name
//   must be in the output, else the build fails.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { archiveManifest, archiveTexts, clipFile, missingFiles } from '../src/assets/archive.ts';
import { maleClipFiles, maleClipTables } from '../src/assets/maleClips.ts';

const VIRTUAL = 'virtual:voice-files';
const RESOLVED = '\0' + VIRTUAL;

function mp3s(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.mp3') && statSync(join(dir, f)).isFile())
    .sort();
}

export function voiceClips(root: string = process.cwd()): Plugin {
  const pub = resolve(root, 'public');
  const voiceDir = join(pub, 'voice');
  const audioDir = join(pub, 'audio');
  const manifestJSON = () => JSON.stringify(archiveManifest(mp3s(audioDir)), null, 1) + '\n';
  const textsJSON = () => JSON.stringify(Object.fromEntries(archiveTexts()), null, 1) + '\n';
  let outDir = resolve(root, 'dist');

  return {
    name: 'voice-clips',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    buildStart() {
      for (const f of ['manifest.json', 'texts.json']) {
        if (existsSync(join(audioDir, f))) this.error(`public/audio/${f} is written by the build from the clip tables; remove it`);
      }
      const known = new Set(archiveTexts().map(([id]) => clipFile(id)));
      const unknownAudio = mp3s(audioDir).filter((f) => !known.has(f));
      if (unknownAudio.length) this.warn(`public/audio/ holds files no clip id names: ${unknownAudio.join(', ')}`);
      const { haz, fixed } = maleClipFiles();
      const male = new Set([...haz, ...fixed].map(([, f]) => f));
      const unknownVoice = mp3s(voiceDir).filter((f) => !male.has(f));
      if (unknownVoice.length) this.warn(`public/voice/ holds files no clip key names: ${unknownVoice.join(', ')}`);
    },
    resolveId(id) {
      return id === VIRTUAL ? RESOLVED : null;
    },
    load(id) {
      return id === RESOLVED ? `export const VOICE_FILES = ${JSON.stringify(mp3s(voiceDir))};\n` : null;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const body = path.endsWith('/audio/manifest.json') ? manifestJSON() : path.endsWith('/audio/texts.json') ? textsJSON() : null;
        if (body == null) return next();
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(body);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'audio/manifest.json', source: manifestJSON() });
      this.emitFile({ type: 'asset', fileName: 'audio/texts.json', source: textsJSON() });
    },
    writeBundle() {
      const written = JSON.parse(readFileSync(join(outDir, 'audio/manifest.json'), 'utf8')) as unknown;
      const missing = missingFiles(written, mp3s(join(outDir, 'audio'))).map((f) => 'audio/' + f);
      const tables = maleClipTables(mp3s(voiceDir));
      for (const path of [...Object.values(tables.WY_CLIPS), ...Object.values(tables.WY_CLIPS_EXTRA)]) {
        if (!existsSync(join(outDir, path))) missing.push(path);
      }
      if (missing.length) this.error(`clip files named but missing from the build: ${missing.join(', ')}`);
    },
  };
}
