import { describe, expect, it } from 'vitest';
import { sessionBusSockets } from './session-bus-address';

describe('the session bus address', () => {
  it.each([
    ['a plain path', 'unix:path=/run/user/1000/bus', ['/run/user/1000/bus']],
    ['a path with its guid', 'unix:path=/tmp/dbus-x,guid=4440432444133025d1d5701c6b38756f', ['/tmp/dbus-x']],
    ['percent escapes', 'unix:path=/tmp/a%20b%2Cc%3Dd', ['/tmp/a b,c=d']],
    ['an abstract name', 'unix:abstract=/tmp/dbus-Xyz,guid=1', ['\0/tmp/dbus-Xyz']],
    ['every Unix address of a list, in order', 'tcp:host=127.0.0.1,port=4;unix:path=/a;;unix:abstract=b', ['/a', '\0b']],
    ['no TCP', 'tcp:host=127.0.0.1,port=40535,family=ipv4', []],
    ['no program to run', 'unixexec:path=/usr/bin/ssh,argv1=host', []],
    ['no listening address', 'unix:tmpdir=/tmp', []],
    ['no relative path', 'unix:path=bus', []],
    ['no address naming both', 'unix:path=/a,abstract=b', []],
    ['no broken escape', 'unix:path=/a%2', []],
    ['no escape that is no UTF-8', 'unix:path=/a%ff', []],
    ['no escaped NUL', 'unix:path=/a%00b', []],
    ['no key without a value sign', 'unix:path', []],
  ])('takes %s', (_case, address, expected) => {
    expect(sessionBusSockets({ DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: '/run/user/1000' }).map((s) => s.path)).toEqual(expected);
  });

  it.each([
    ['the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000/' }, ['/run/user/1000/bus']],
    ['the runtime folder for an empty address', { DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '/run/user/7' }, ['/run/user/7/bus']],
    ['nothing without either', {}, []],
    ['nothing for a relative runtime folder', { XDG_RUNTIME_DIR: 'run' }, []],
  ])('without an address, takes %s', (_case, env, expected) => {
    expect(sessionBusSockets(env).map((s) => s.path)).toEqual(expected);
  });
});
