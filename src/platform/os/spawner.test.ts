import { describe, expect, it } from 'vitest';
import { systemSpawner } from './spawner.js';

describe('systemSpawner', () => {
  it('passes each argument as it stands, with no shell to read it', async () => {
    const tricky = '"$(echo hi)" & del *.* | `id` ; %PATH%';
    const result = await systemSpawner.run(process.execPath, [
      '-e',
      'process.stdout.write(process.argv[1])',
      tricky,
    ]);
    expect(result).toEqual({ code: 0, stdout: tricky, stderr: '' });
  });

  it('gives the exit code of a failing program', async () => {
    const result = await systemSpawner.run(process.execPath, ['-e', 'process.exit(3)']);
    expect(result.code).toBe(3);
  });

  it('rejects a program that does not exist, whether run or launched', async () => {
    await expect(systemSpawner.run('/nonexistent/reg.exe', [])).rejects.toThrow('ENOENT');
    await expect(systemSpawner.launch('/nonexistent/xdg-open', [])).rejects.toThrow('ENOENT');
  });

  it('launches without waiting for the program to end', async () => {
    const started = Date.now();
    await systemSpawner.launch(process.execPath, ['-e', 'setTimeout(() => {}, 300)']);
    expect(Date.now() - started).toBeLessThan(250);
  });
});
