// The manikin's routes: status, ports, connection, configuration, identity, acceptance and lights.
import { type Request, Router } from 'express';
import type { PublicUser } from '../../types/accounts.ts';
import { ensure, isPlainObject } from '../core/basics.ts';
import type { Device } from './device.ts';
import { auth, teacher, wrap } from '../http/guards.ts';

/**
 * Anything `isPlainObject` rejects becomes an empty object, so a handler can read fields without
 * throwing. The fields stay `unknown` and still need checking.
 */
const bodyOf = (req: Request): Record<string, unknown> => (isPlainObject(req.body) ? req.body : {});
/**
 * The cast holds only behind a guard that has let a logged-in user through; call it only in such
 * routes.
 */
const userOf = (req: Request) => req.user as PublicUser;

export function deviceRoutes({ device }: { device: Device }): Router {
  const router = Router();
  // Viewing, arming and exporting go to this object directly, while start, cancel, skip, complete
  // and reset go through the device.
  const acceptance = device.acceptance;

  router.get('/api/device', auth, wrap((req, res) => {
    res.json(device.info(Boolean(req.user?.permissions.includes('teaching.manage'))));
  }));
  router.get('/api/device/ports', teacher, wrap(async (_req, res) => {
    res.json(await device.list());
  }));
  router.post('/api/device/connect', teacher, wrap(async (req, res) => {
    res.json(await device.connect(bodyOf(req).path));
  }));
  router.post('/api/device/disconnect', teacher, wrap(async (_req, res) => {
    // The status is read after the close has finished, so the answer shows the state that follows
    // it.
    await device.disconnect();
    res.json(device.info(true));
  }));
  router.get('/api/device/config', teacher, wrap((_req, res) => {
    res.json(device.config());
  }));
  router.put('/api/device/config', teacher, wrap(async (req, res) => {
    // The raw body goes on here, not `bodyOf`, so `saveConfig` has to judge a body that is no
    // object.
    res.json(await device.saveConfig(req.body, userOf(req)));
  }));
  router.post('/api/device/identity/confirm', teacher, wrap((req, res) => {
    res.json(device.confirmIdentity(userOf(req)));
  }));

  router.get('/api/device/acceptance', teacher, wrap((_req, res) => {
    res.json(acceptance.view());
  }));
  router.post('/api/device/acceptance/start', teacher, wrap((req, res) => {
    const body = bodyOf(req);
    // Only a real `true` sets a flag; the text "true", 1 or a missing field count as false.
    res.json(device.beginAcceptance(userOf(req), body.resume === true, body.auto === true));
  }));
  router.post('/api/device/acceptance/arm', teacher, wrap((req, res) => {
    const body = bodyOf(req);
    res.json(acceptance.arm(userOf(req), body.code, body.auto === true));
  }));
  router.post('/api/device/acceptance/cancel', teacher, wrap((_req, res) => {
    res.json(device.cancelProbe());
  }));
  router.post('/api/device/acceptance/skip', teacher, wrap((req, res) => {
    res.json(device.skipProbe(userOf(req)));
  }));
  router.post('/api/device/acceptance/complete', teacher, wrap((req, res) => {
    const body = bodyOf(req);
    res.json(device.completeAcceptance(userOf(req), body.mode, body.confirm));
  }));
  router.post('/api/device/acceptance/reset', teacher, wrap((req, res) => {
    res.json(device.resetAcceptance(userOf(req)));
  }));
  router.get('/api/device/acceptance/export', teacher, wrap((_req, res) => {
    // This sets the download headers and must come before `json`, which sends the response.
    res.attachment('设备验收报告.json');
    res.json(acceptance.exportView());
  }));

  router.post('/api/device/light', teacher, wrap(async (req, res) => {
    const body = bodyOf(req);
    // Only a real boolean switches: the text "false" must not light a point.
    ensure(typeof body.on === 'boolean', '灯控开关参数无效：请指定亮灯（true）或熄灯（false）');
    // `pointId` is handed over unchecked as `unknown`; only the switch has been checked by now.
    res.json(await device.light(body.pointId, body.on));
  }));

  return router;
}
