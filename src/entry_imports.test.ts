// What the browser entry pulls in before it runs: every module reached from src/main.tsx through
// static value imports and re-exports lands in the entry chunk. Code that a start showing the chat
// list never runs is reached only through `import()`, so it loads when first used.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

interface ModuleImports {
  readonly statics: string[];
  readonly dynamics: string[];
}

/** The specifiers a file imports for their values, apart from those it asks for with `import()`. */
function importsOf(file: string): ModuleImports {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const statics: string[] = [];
  const dynamics: string[] = [];
  const onlyTypes = (elements: readonly { isTypeOnly: boolean }[]) =>
    elements.length > 0 && elements.every((e) => e.isTypeOnly);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        clause != null &&
        (clause.isTypeOnly ||
          (clause.name == null &&
            bindings != null &&
            ts.isNamedImports(bindings) &&
            onlyTypes(bindings.elements)));
      if (!typeOnly) statics.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      const typeOnly =
        node.isTypeOnly || (clause != null && ts.isNamedExports(clause) && onlyTypes(clause.elements));
      if (!typeOnly) statics.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] != null &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      dynamics.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { statics, dynamics };
}

/** A relative specifier as the source file it names; a package by its name; anything else absent. */
function resolve(from: string, specifier: string): string | undefined {
  const bare = specifier.split('?')[0]!;
  if (!bare.startsWith('.')) return bare.startsWith('/') ? undefined : `package:${bare}`;
  const base = path.resolve(path.dirname(from), bare);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  return candidates.find((c) => /\.tsx?$/.test(c) && existsSync(c));
}

/** Every module reached from `entry`; through `import()` too when `dynamic` is set. */
function reached(entry: string, dynamic: boolean): Set<string> {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    const { statics, dynamics } = importsOf(file);
    for (const specifier of dynamic ? [...statics, ...dynamics] : statics) {
      const target = resolve(file, specifier);
      if (target === undefined || seen.has(target)) continue;
      seen.add(target);
      if (!target.startsWith('package:')) queue.push(target);
    }
  }
  return seen;
}

const entry = path.join(root, 'src/main.tsx');
const src = (file: string) => path.join(root, 'src', file);

/** Each module the entry must not load, by the first use that loads it. */
const onFirstUse: Record<string, readonly string[]> = {
  'a form with a file or a message with media is sent': [
    'package:mime',
    src('services/outbox/attachment_runs.ts'),
    src('services/outbox/attachment_preparation.ts'),
    src('services/outbox/video_progress_controller.ts'),
  ],
  'a chat is opened': [
    src('providers/chat_detail/chat_detail_provider.ts'),
    src('views/chat/bubble/bubble_attachments.tsx'),
  ],
  'a document card asks for its preview': [src('services/media/document_preview_service.ts')],
  'an attachment is saved': [src('services/media/attachment_save_service.ts')],
  'a video is prepared, probed or thumbnailed': [
    src('services/media/video_compress_service.ts'),
    src('services/seams/pass_through_video_compress_service.ts'),
    src('platform/web/webcodecs_transcoder.ts'),
  ],
};

describe('the browser entry', () => {
  const eager = reached(entry, false);
  const all = reached(entry, true);

  it('is walked: the outbox, the form builder and the facades that load the rest are in it', () => {
    expect(eager).toContain(src('services/outbox/message_outbox.ts'));
    expect(eager).toContain(src('services/http/upload_form.ts'));
    expect(eager).toContain(src('routes/chat_route_state.ts'));
    expect(eager).toContain(src('services/media/document_previews.ts'));
    expect(eager).toContain(src('platform/web/lazy_web_transcoder.ts'));
  });

  it.each(Object.entries(onFirstUse))('reaches what loads when %s only through import()', (_use, modules) => {
    expect(modules.filter((module) => eager.has(module))).toEqual([]);
    expect(modules.filter((module) => !all.has(module))).toEqual([]);
  });
});
