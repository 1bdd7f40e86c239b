import { describe, expect, it } from 'vitest';
import { appIdentifier, displayName, gitSetupLine, installCommand } from './scaffold.js';

describe('app id', () => {
  it.each([
    ['', 'my-app', 'com.co.myapp'],
    ['Acme Labs', 'todo_2', 'com.acmelabs.todo2'],
    ['3D Works', '9lives', 'com.co3dworks.app9lives'],
    ['!!!', '', 'com.co.app'],
    [null, null, 'com.co.app'],
    ['Café Ölmann', 'Straße', 'com.caflmann.strae'],
  ])('%s / %s → %s', (company, slug, id) => {
    expect(appIdentifier(company, slug)).toBe(id);
  });
});

describe('installer command', () => {
  it('uses "App" for no name and makes double quotes single', () => {
    expect(displayName('')).toBe('App');
    expect(displayName('The "Best" App')).toBe("The 'Best' App");
  });

  it('passes the name as one shell argument, so shell syntax in it stays text', () => {
    const line = installCommand({ name: 'My "$(touch pwned)" App', company: 'Acme', slug: 'todo' }, 'linux');
    expect(line).toBe(
      "php artisan quarvel:install '--name=My '\\''$(touch pwned)'\\'' App' --id=com.acme.todo --template=blank --no-interaction",
    );
  });

  it('shows the git set-up as one line joined by &&', () => {
    expect(gitSetupLine('studio@example.com', 'linux')).toBe(
      'git init -q && git config user.name "Quarvel Studio" && git config user.email studio@example.com && git config commit.gpgsign false',
    );
  });
});
