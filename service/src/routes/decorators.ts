import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { RecentExtractions } from '../extractors/recent';
import type { JobQueue } from '../jobs/job';
import type { PerClient } from '../limits/clients';
import type { SharedPlaces } from '../limits/shared';
import type { AddressPolicy } from '../net/address_policy';
import type { FileStore } from '../storage/store';

/** What the routes share: the service's parts, built once for the process. */
export interface ServiceParts {
  policy: AddressPolicy;
  /** Reads pages (through recent lookups, for jobs). */
  extractions: RecentExtractions;
  jobs: JobQueue;
  files: FileStore;
  /** Lookups each client may have running at once. */
  clientLookups: Pick<PerClient | SharedPlaces, 'take'>;
  /** The origin for the file and APK addresses handed out. */
  originOf(request: FastifyRequest): string;
  /** Closes the parts, once the server has stopped answering. */
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    policy: ServiceParts['policy'];
    extractions: ServiceParts['extractions'];
    jobs: ServiceParts['jobs'];
    files: ServiceParts['files'];
    clientLookups: ServiceParts['clientLookups'];
    originOf: ServiceParts['originOf'];
  }
}

/** The parts as decorators of the root, so that every route plugin finds them; they close with the server. */
export const serviceParts = fp<{ parts: ServiceParts }>(
  async (app, { parts }) => {
    app.decorate('policy', parts.policy);
    app.decorate('extractions', parts.extractions);
    app.decorate('jobs', parts.jobs);
    app.decorate('files', parts.files);
    app.decorate('clientLookups', parts.clientLookups);
    app.decorate('originOf', parts.originOf);
    app.addHook('onClose', () => parts.close());
  },
  { name: 'service-parts', fastify: '5.x' },
);
