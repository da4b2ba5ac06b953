/*
 * Lists addresses the picture check accepts and refuses, including values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedImageUrl } from './image-allow-list';

describe('isAllowedImageUrl', () => {
  it.each([
    'http://img.example/image/1/120/120',
    'https://img.example/image/1/120/120?date=1700000000',
    '  \n\thttps://img.example/a.png',
    'HTTPS://img.example/a.png',
    'ftp://files.example/a.png',
    'file:///data/a.png',
    'blob:http://localhost/5b1c',
    'cdvfile://localhost/persistent/a.png',
    'data:image/png;base64,iVBORw0KGgo=',
    'x data:image/gif;base64,R0lGOD',
  ])('loads %j', (url) => {
    expect(isAllowedImageUrl(url)).toBe(true);
  });

  // The colon must directly follow a listed scheme, so "httpx:" and "http//" both fail, and
  // relative or protocol-relative addresses fail for having no scheme. Non-strings are turned away
  // by the type check before the pattern runs.
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox',
    '//img.example/a.png',
    'image/1/120/120',
    'httpx://img.example/a.png',
    'http//img.example/a.png',
    'ht tp://img.example',
    '',
    undefined,
    null,
    42,
  ])('does not load %j', (url) => {
    expect(isAllowedImageUrl(url)).toBe(false);
  });
});
