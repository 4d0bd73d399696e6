import { describe, expect, it } from 'vitest'
import {
  decodeBase64Loose,
  decodeUriLoose,
  parseLinkPort,
  parseQueryMap,
  setBandwidth,
  setFlagIfTrue,
  splitHostPort,
  type NodeRecord
} from './link-values'
import { linkScheme, parseShareLink, splitShareLink, supportedLinkSchemes } from './share-links'

/** Parses a link by its own scheme, as the import does. */
const parse = (link: string): NodeRecord => parseShareLink(link, linkScheme(link) ?? '')

const VLESS_ID = '5f3c2a1e-8b7d-4c6e-9a0f-1e2d3c4b5a69'

// Links shaped like those that subscription services hand out; hosts, keys and passwords are
// made up. Each expected node lists its keys in the order the parser writes them.
const LINKS: [string, string, NodeRecord][] = [
  [
    'ss with URL-safe base64 credentials without padding',
    'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpYeTdwUTJ2TDo5aw@ss.example-relay.net:8388#%F0%9F%87%AD%F0%9F%87%B0%20HK%2001',
    {
      type: 'ss',
      server: 'ss.example-relay.net',
      port: 8388,
      cipher: 'chacha20-ietf-poly1305',
      password: 'Xy7pQ2vL:9k',
      name: '🇭🇰 HK 01',
      udp: true
    }
  ],
  [
    'ss with plain credentials and a percent-encoded password gives the same node',
    'ss://chacha20-ietf-poly1305:Xy7pQ2vL%3A9k@ss.example-relay.net:8388#%F0%9F%87%AD%F0%9F%87%B0%20HK%2001',
    {
      type: 'ss',
      server: 'ss.example-relay.net',
      port: 8388,
      cipher: 'chacha20-ietf-poly1305',
      password: 'Xy7pQ2vL:9k',
      name: '🇭🇰 HK 01',
      udp: true
    }
  ],
  [
    'ss in the legacy form, all of it base64',
    'ss://YWVzLTI1Ni1nY206aHVudGVyMkBzcy5leGFtcGxlLXJlbGF5Lm5ldDo4Mzg4#legacy',
    {
      type: 'ss',
      server: 'ss.example-relay.net',
      port: 8388,
      cipher: 'aes-256-gcm',
      password: 'hunter2',
      name: 'legacy',
      udp: true
    }
  ],
  [
    'ss with a trailing slash and an obfs-local plug-in',
    'ss://YWVzLTEyOC1nY206cHc2@obfs.example-relay.net:443/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.example-cdn.org#obfs',
    {
      type: 'ss',
      server: 'obfs.example-relay.net',
      port: 443,
      cipher: 'aes-128-gcm',
      password: 'pw6',
      name: 'obfs',
      plugin: 'obfs',
      'plugin-opts': { mode: 'http', host: 'www.example-cdn.org' },
      udp: true
    }
  ],
  [
    'ss in capitals to a bracketed IPv6 server without a tag',
    'SS://YWVzLTEyOC1nY206cHc2@[2001:db8::7]:8443',
    {
      type: 'ss',
      server: '2001:db8::7',
      port: 8443,
      cipher: 'aes-128-gcm',
      password: 'pw6',
      name: '2001:db8::7:8443',
      udp: true
    }
  ],
  [
    'ss with v2ray-plugin, a bare tls flag and mux=0',
    'ss://YWVzLTEyOC1nY206cHc2@v2.example-relay.net:443?plugin=v2ray-plugin%3Btls%3Bhost%3Dv2.example-cdn.org%3Bpath%3D%2Fws%3Bmux%3D0#v2',
    {
      type: 'ss',
      server: 'v2.example-relay.net',
      port: 443,
      cipher: 'aes-128-gcm',
      password: 'pw6',
      name: 'v2',
      plugin: 'v2ray-plugin',
      'plugin-opts': { tls: true, host: 'v2.example-cdn.org', path: '/ws' },
      udp: true
    }
  ],
  [
    'ss with a nameless plug-in string holding a key: kcptun',
    'ss://YWVzLTEyOC1nY206cHc2@kcp.example-relay.net:29900?plugin=key%3Dk3y%3Bcrypt%3Daes%3Bmtu%3D1350%3Bnocomp%3Dtrue%3Bmtu%3D1400#kcp',
    {
      type: 'ss',
      server: 'kcp.example-relay.net',
      port: 29900,
      cipher: 'aes-128-gcm',
      password: 'pw6',
      name: 'kcp',
      plugin: 'kcptun',
      'plugin-opts': { key: 'k3y', crypt: 'aes', mtu: 1400, nocomp: true },
      udp: true
    }
  ],
  [
    'ss with a nameless plug-in string without obfs, crypt or key: v2ray-plugin',
    'ss://YWVzLTEyOC1nY206cHc2@w.example-relay.net:80?plugin=mode%3Dwebsocket%3Bhost%3Dw.example.org%3Balpn%3Dh2%2Chttp%2F1.1',
    {
      type: 'ss',
      server: 'w.example-relay.net',
      port: 80,
      cipher: 'aes-128-gcm',
      password: 'pw6',
      name: 'w.example-relay.net:80',
      plugin: 'v2ray-plugin',
      'plugin-opts': { mode: 'websocket', host: 'w.example.org', alpn: ['h2', 'http/1.1'] },
      udp: true
    }
  ],
  [
    'ssr with obfs and protocol parameters and base64 remarks',
    'ssr://c3NyLmV4YW1wbGUtcmVsYXkubmV0Ojk0NDM6YXV0aF9hZXMxMjhfbWQ1OmFlcy0yNTYtY2ZiOnRsczEuMl90aWNrZXRfYXV0aDpjM055VUdGemN5RS8_b2Jmc3BhcmFtPVkyUnVMbVY0WVcxd2JHVXRZMlJ1TG05eVp3JnByb3RvcGFyYW09TVRJek5EVTZZV0pqWkdVJnJlbWFya3M9NUxpYzVMcXNJRk5UVWlBd01RJmdyb3VwPVIzSnc',
    {
      type: 'ssr',
      server: 'ssr.example-relay.net',
      port: 9443,
      password: 'ssrPass!',
      cipher: 'aes-256-cfb',
      protocol: 'auth_aes128_md5',
      obfs: 'tls1.2_ticket_auth',
      'obfs-param': 'cdn.example-cdn.org',
      'protocol-param': '12345:abcde',
      name: '东京 SSR 01',
      udp: true
    }
  ],
  [
    'ssr to an unbracketed IPv6 server, the tag before the remarks',
    'ssr://MjAwMTpkYjg6OjI1Ojg5ODk6b3JpZ2luOm5vbmU6cGxhaW46ZGpad1lYTno#v6',
    {
      type: 'ssr',
      server: '2001:db8::25',
      port: 8989,
      password: 'v6pass',
      cipher: 'none',
      protocol: 'origin',
      obfs: 'plain',
      name: 'v6',
      udp: true
    }
  ],
  [
    'vmess over ws with TLS: the host stands in for an empty sni',
    'vmess://eyJ2IjoiMiIsInBzIjoi8J+Hr/Cfh7UgVG9reW8gV1MiLCJhZGQiOiJ2bS5leGFtcGxlLWVkZ2UuY29tIiwicG9ydCI6IjQ0MyIsImlkIjoiOWE0YzFmM2UtNWIyZC00ZThhLTljNzEtMmY2ZDhiMGU0YTEzIiwiYWlkIjoiMCIsInNjeSI6ImF1dG8iLCJuZXQiOiJ3cyIsInR5cGUiOiJub25lIiwiaG9zdCI6ImNkbi5leGFtcGxlLWVkZ2UuY29tIiwicGF0aCI6Ii9yYXk/ZWQ9MjA0OCIsInRscyI6InRscyIsInNuaSI6IiIsImFscG4iOiJoMixodHRwLzEuMSIsImZwIjoiY2hyb21lIn0=',
    {
      type: 'vmess',
      server: 'vm.example-edge.com',
      port: 443,
      name: '🇯🇵 Tokyo WS',
      uuid: '9a4c1f3e-5b2d-4e8a-9c71-2f6d8b0e4a13',
      alterId: 0,
      cipher: 'auto',
      network: 'ws',
      'ws-opts': {
        path: '/ray',
        headers: { Host: 'cdn.example-edge.com' },
        'max-early-data': 2048,
        'early-data-header-name': 'Sec-WebSocket-Protocol'
      },
      tls: true,
      servername: 'cdn.example-edge.com',
      'client-fingerprint': 'chrome',
      alpn: ['h2', 'http/1.1'],
      udp: true,
      xudp: true
    }
  ],
  [
    'vmess tcp with an http header is an http network with GET',
    'vmess://eyJ2IjoiMiIsInBzIjoiSFRUUCBvYmZzIiwiYWRkIjoiMTAuMjAuMzAuNDAiLCJwb3J0Ijo4MDgwLCJpZCI6IjFiN2UwYzQ0LTNmMWEtNGE1NS04ZjBlLTdkMmM5YjZhNWUxMCIsImFpZCI6IjY0IiwibmV0IjoidGNwIiwidHlwZSI6Imh0dHAiLCJob3N0Ijoid3d3LmV4YW1wbGUtdmlkZW8uY29tIiwicGF0aCI6Ii8iLCJ0bHMiOiIifQ==',
    {
      type: 'vmess',
      server: '10.20.30.40',
      port: 8080,
      name: 'HTTP obfs',
      uuid: '1b7e0c44-3f1a-4a55-8f0e-7d2c9b6a5e10',
      alterId: 64,
      cipher: 'auto',
      network: 'http',
      'http-opts': { method: 'GET', path: ['/'], headers: { Host: ['www.example-video.com'] } },
      udp: true,
      xudp: true
    }
  ],
  [
    'vmess over kcp with header none writes no mkcp options',
    'vmess://eyJ2IjoiMiIsInBzIjoia2NwIiwiYWRkIjoia2NwLmV4YW1wbGUtcmVsYXkubmV0IiwicG9ydCI6IjI3MDE1IiwiaWQiOiJ1LTEiLCJhaWQiOjAsIm5ldCI6ImtjcCIsInR5cGUiOiJub25lIn0=',
    {
      type: 'vmess',
      server: 'kcp.example-relay.net',
      port: 27015,
      name: 'kcp',
      uuid: 'u-1',
      alterId: 0,
      cipher: 'auto',
      network: 'kcp',
      udp: true,
      xudp: true
    }
  ],
  [
    'vmess over mkcp with a header, security as cipher, alpn as a list, reality as TLS',
    'vmess://eyJhZGQiOiJrY3AuZXhhbXBsZS1yZWxheS5uZXQiLCJwb3J0IjoiMjcwMTUiLCJpZCI6InUtMSIsIm5ldCI6Im1rY3AiLCJ0eXBlIjoid2VjaGF0LXZpZGVvIiwic2VjdXJpdHkiOiJhZXMtMTI4LWdjbSIsImFscG4iOlsiaDIiLCIgIiwiaHR0cC8xLjEiXSwic2tpcC1jZXJ0LXZlcmlmeSI6dHJ1ZSwidGxzIjoicmVhbGl0eSIsInNuaSI6InNuaS5leGFtcGxlLm9yZyJ9',
    {
      type: 'vmess',
      server: 'kcp.example-relay.net',
      port: 27015,
      name: 'kcp.example-relay.net:27015',
      uuid: 'u-1',
      alterId: 0,
      cipher: 'aes-128-gcm',
      network: 'mkcp',
      'mkcp-opts': { header: 'wechat-video' },
      tls: true,
      servername: 'sni.example.org',
      alpn: ['h2', 'http/1.1'],
      'skip-cert-verify': true,
      udp: true,
      xudp: true
    }
  ],
  [
    'vmess over grpc: the path is the service name',
    'vmess://eyJhZGQiOiJncnBjLmV4YW1wbGUtZWRnZS5jb20iLCJwb3J0IjoiNDQzIiwiaWQiOiJnLTEiLCJuZXQiOiJncnBjIiwicGF0aCI6InN2Yy1uYW1lIiwidGxzIjoiMSIsImhvc3QiOiJncnBjLWhvc3QuZXhhbXBsZS1lZGdlLmNvbSIsImFsbG93SW5zZWN1cmUiOiIxIn0=',
    {
      type: 'vmess',
      server: 'grpc.example-edge.com',
      port: 443,
      name: 'grpc.example-edge.com:443',
      uuid: 'g-1',
      alterId: 0,
      cipher: 'auto',
      network: 'grpc',
      'grpc-opts': { 'grpc-service-name': 'svc-name' },
      tls: true,
      servername: 'grpc-host.example-edge.com',
      'skip-cert-verify': true,
      udp: true,
      xudp: true
    }
  ],
  [
    'vmess over h2 in URL-safe base64 without padding',
    'vmess://eyJhZGQiOiJoMi5leGFtcGxlLWVkZ2UuY29tIiwicG9ydCI6IjQ0MyIsImlkIjoiaC0xIiwibmV0IjoiaDIiLCJwYXRoIjoiL2gycGF0aCIsImhvc3QiOiJoMmhvc3QuZXhhbXBsZS1lZGdlLmNvbSIsInRscyI6InRydWUifQ',
    {
      type: 'vmess',
      server: 'h2.example-edge.com',
      port: 443,
      name: 'h2.example-edge.com:443',
      uuid: 'h-1',
      alterId: 0,
      cipher: 'auto',
      network: 'h2',
      'h2-opts': { path: '/h2path', host: ['h2host.example-edge.com'] },
      tls: true,
      servername: 'h2host.example-edge.com',
      udp: true,
      xudp: true
    }
  ],
  [
    'vless with reality and vision flow; type raw is tcp and not written',
    `vless://${VLESS_ID}@reality.example-relay.net:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example-shop.com&fp=chrome&pbk=Zx9yW8vU7tS6rQ5pO4nM3lK2jI1hG0fE9dC8bA7_-Qs&sid=6ba85179e30d4fc2&type=raw&headerType=none#Reality%20%E7%BE%8E%E5%9B%BD`,
    {
      type: 'vless',
      server: 'reality.example-relay.net',
      port: 443,
      uuid: VLESS_ID,
      name: 'Reality 美国',
      encryption: 'none',
      flow: 'xtls-rprx-vision',
      tls: true,
      servername: 'www.example-shop.com',
      'client-fingerprint': 'chrome',
      'reality-opts': {
        'public-key': 'Zx9yW8vU7tS6rQ5pO4nM3lK2jI1hG0fE9dC8bA7_-Qs',
        'short-id': '6ba85179e30d4fc2'
      },
      udp: true,
      xudp: true
    }
  ],
  [
    'vless over ws with TLS and no sni: the host is the server name',
    `vless://${VLESS_ID}@ws.example-edge.com:443?encryption=none&security=tls&type=ws&host=cdn.example-edge.com&path=%2Fvl%3Fed%3D2048#ws`,
    {
      type: 'vless',
      server: 'ws.example-edge.com',
      port: 443,
      uuid: VLESS_ID,
      name: 'ws',
      encryption: 'none',
      tls: true,
      servername: 'cdn.example-edge.com',
      network: 'ws',
      'ws-opts': {
        path: '/vl',
        headers: { Host: 'cdn.example-edge.com' },
        'max-early-data': 2048,
        'early-data-header-name': 'Sec-WebSocket-Protocol'
      },
      udp: true,
      xudp: true
    }
  ],
  [
    'vless over ws without TLS: the host is only the Host header',
    `vless://${VLESS_ID}@plain.example-edge.com:80?type=ws&host=cdn.example-edge.com&path=/p`,
    {
      type: 'vless',
      server: 'plain.example-edge.com',
      port: 80,
      uuid: VLESS_ID,
      name: 'plain.example-edge.com:80',
      network: 'ws',
      'ws-opts': { path: '/p', headers: { Host: 'cdn.example-edge.com' } },
      udp: true,
      xudp: true
    }
  ],
  [
    'vless over grpc without TLS keeps an explicit sni',
    `vless://${VLESS_ID}@g.example-edge.com:8443?security=none&sni=keep.example-edge.com&type=grpc&serviceName=grpc-svc`,
    {
      type: 'vless',
      server: 'g.example-edge.com',
      port: 8443,
      uuid: VLESS_ID,
      name: 'g.example-edge.com:8443',
      servername: 'keep.example-edge.com',
      network: 'grpc',
      'grpc-opts': { 'grpc-service-name': 'grpc-svc' },
      udp: true,
      xudp: true
    }
  ],
  [
    'vless over xhttp with alpn and allowInsecure',
    `vless://${VLESS_ID}@x.example-edge.com:443?security=tls&type=xhttp&path=%2Fxh&host=xh.example-cdn.org&mode=packet-up&alpn=h2,h3&allowInsecure=1`,
    {
      type: 'vless',
      server: 'x.example-edge.com',
      port: 443,
      uuid: VLESS_ID,
      name: 'x.example-edge.com:443',
      tls: true,
      servername: 'xh.example-cdn.org',
      alpn: ['h2', 'h3'],
      'skip-cert-verify': true,
      network: 'xhttp',
      'xhttp-opts': { path: '/xh', host: 'xh.example-cdn.org', mode: 'packet-up' },
      udp: true,
      xudp: true
    }
  ],
  [
    'vless over h2: the sni wins over the host',
    `vless://${VLESS_ID}@h.example-edge.com:443?security=tls&type=h2&path=/h&host=h.example-cdn.org&sni=s.example-cdn.org`,
    {
      type: 'vless',
      server: 'h.example-edge.com',
      port: 443,
      uuid: VLESS_ID,
      name: 'h.example-edge.com:443',
      tls: true,
      servername: 's.example-cdn.org',
      network: 'h2',
      'h2-opts': { path: '/h', host: ['h.example-cdn.org'] },
      udp: true,
      xudp: true
    }
  ],
  [
    'trojan over ws; allowInsecure 0 writes nothing, security is not read',
    'trojan://Tr0j%40n-pass@trojan.example-relay.net:443?security=tls&sni=trojan.example-cdn.org&type=ws&path=%2Ftj&host=tj.example-cdn.org&allowInsecure=0&fp=firefox&alpn=h2%2Chttp%2F1.1#Trojan%20WS',
    {
      type: 'trojan',
      server: 'trojan.example-relay.net',
      port: 443,
      password: 'Tr0j@n-pass',
      name: 'Trojan WS',
      sni: 'trojan.example-cdn.org',
      'client-fingerprint': 'firefox',
      alpn: ['h2', 'http/1.1'],
      network: 'ws',
      'ws-opts': { path: '/tj', headers: { Host: 'tj.example-cdn.org' } },
      udp: true
    }
  ],
  [
    'trojan over grpc with peer and allowInsecure YES',
    'trojan://pw@g.example-relay.net:8443?peer=p.example-cdn.org&type=grpc&serviceName=svc&allowInsecure=YES',
    {
      type: 'trojan',
      server: 'g.example-relay.net',
      port: 8443,
      password: 'pw',
      name: 'g.example-relay.net:8443',
      sni: 'p.example-cdn.org',
      'skip-cert-verify': true,
      'client-fingerprint': 'chrome',
      network: 'grpc',
      'grpc-opts': { 'grpc-service-name': 'svc' },
      udp: true
    }
  ],
  [
    'hysteria2 with a port list, obfs and a pinned certificate',
    'hysteria2://letmein@hy2.example-relay.net:443,500-600/?sni=hy2.example-cdn.org&obfs=salamander&obfs-password=0bf5&insecure=1&pinSHA256=AB%3ACD&up=50&down=200#HY2',
    {
      type: 'hysteria2',
      server: 'hy2.example-relay.net',
      port: 443,
      name: 'HY2',
      password: 'letmein',
      sni: 'hy2.example-cdn.org',
      obfs: 'salamander',
      'obfs-password': '0bf5',
      up: '50',
      down: '200',
      fingerprint: 'AB:CD',
      'skip-cert-verify': true,
      ports: '443,500-600'
    }
  ],
  [
    'hy2 takes a user and password whole as the password',
    'hy2://user:pa%20ss@hy2.example-relay.net:8443?sni=hy2.example-cdn.org',
    {
      type: 'hysteria2',
      server: 'hy2.example-relay.net',
      port: 8443,
      name: 'hy2.example-relay.net:8443',
      password: 'user:pa ss',
      sni: 'hy2.example-cdn.org'
    }
  ],
  [
    'hysteria with bare and unit bandwidths',
    'hysteria://hy.example-relay.net:36712?protocol=udp&auth=s3cr3t&peer=hy.example-cdn.org&insecure=1&upmbps=100&downmbps=500%20Mbps&alpn=h3&obfs=xplus#HY1',
    {
      type: 'hysteria',
      server: 'hy.example-relay.net',
      port: 36712,
      name: 'HY1',
      'auth-str': 's3cr3t',
      sni: 'hy.example-cdn.org',
      obfs: 'xplus',
      protocol: 'udp',
      up: '100 mbps',
      down: '500 Mbps',
      alpn: ['h3'],
      'skip-cert-verify': true
    }
  ],
  [
    'tuic v5 with uuid and password',
    'tuic://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0:tu1c%3Apw@tuic.example-relay.net:443?sni=tuic.example-cdn.org&congestion_control=bbr&udp_relay_mode=native&alpn=h3&allow_insecure=1#TUIC',
    {
      type: 'tuic',
      server: 'tuic.example-relay.net',
      port: 443,
      name: 'TUIC',
      uuid: '0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0',
      password: 'tu1c:pw',
      sni: 'tuic.example-cdn.org',
      'congestion-controller': 'bbr',
      'udp-relay-mode': 'native',
      alpn: ['h3'],
      'skip-cert-verify': true
    }
  ],
  [
    'tuic v4 with a token and no uuid',
    'tuic://tuic4.example-relay.net:443?token=t0ken&congestion-controller=cubic',
    {
      type: 'tuic',
      server: 'tuic4.example-relay.net',
      port: 443,
      name: 'tuic4.example-relay.net:443',
      token: 't0ken',
      'congestion-controller': 'cubic'
    }
  ],
  [
    'anytls with sni, fingerprint and insecure',
    'anytls://any%2Bpass@anytls.example-relay.net:443?sni=a.example-cdn.org&fp=chrome&insecure=1#AnyTLS',
    {
      type: 'anytls',
      server: 'anytls.example-relay.net',
      port: 443,
      password: 'any+pass',
      name: 'AnyTLS',
      sni: 'a.example-cdn.org',
      'client-fingerprint': 'chrome',
      'skip-cert-verify': true
    }
  ],
  [
    'socks5 with user and percent-encoded password',
    'socks5://user:p%40ss@socks.example-relay.net:1080#SOCKS',
    {
      type: 'socks5',
      server: 'socks.example-relay.net',
      port: 1080,
      name: 'SOCKS',
      username: 'user',
      password: 'p@ss',
      udp: true
    }
  ],
  [
    'socks with a base64 userinfo, which stays as written',
    'socks://dXNlcjpwYXNz@10.0.0.5:1080',
    {
      type: 'socks5',
      server: '10.0.0.5',
      port: 1080,
      name: '10.0.0.5:1080',
      username: 'dXNlcjpwYXNz',
      udp: true
    }
  ],
  [
    'socks5h without credentials',
    'socks5h://127.0.0.1:1081',
    { type: 'socks5', server: '127.0.0.1', port: 1081, name: '127.0.0.1:1081', udp: true }
  ],
  [
    'http proxy with credentials',
    'http://alice:w0nder@proxy.example-corp.net:3128#Office',
    {
      type: 'http',
      server: 'proxy.example-corp.net',
      port: 3128,
      username: 'alice',
      password: 'w0nder',
      name: 'Office'
    }
  ],
  [
    'https proxy with an empty user name, still written',
    'https://:s3cret@proxy.example-corp.net:8443',
    {
      type: 'http',
      server: 'proxy.example-corp.net',
      port: 8443,
      username: '',
      password: 's3cret',
      name: 'proxy.example-corp.net:8443',
      tls: true
    }
  ]
]

describe('share links', () => {
  it('covers every supported scheme', () => {
    const covered = new Set(LINKS.map(([, link]) => linkScheme(link)))
    expect(supportedLinkSchemes.filter((scheme) => !covered.has(scheme))).toEqual([])
  })

  it.each(LINKS)('%s', (_, link, expected) => {
    const node = parse(link)
    expect(Object.getPrototypeOf(node)).toBeNull()
    expect(Object.keys(node)).toEqual(Object.keys(expected))
    expect(node).toEqual(expected)
  })

  const b64 = (text: string) => btoa(text)
  it.each([
    ['wireguard://key@wg.example.org:51820', '不支持的链接协议 wireguard://'],
    ['not a link', '无效的 vless 链接', 'vless'],
    ['not a link', '无效的 trojan 链接', 'trojan'],
    ['not a link', '无效的 hysteria2 链接', 'hy2'],
    ['not a link', '无效的 hysteria 链接', 'hysteria'],
    ['not a link', '无效的 tuic 链接', 'tuic'],
    ['not a link', '无效的 anytls 链接', 'anytls'],
    ['not a link', '无效的 socks 链接', 'socks'],
    ['not a link', '无效的 https 链接', 'https'],
    [`vless://${VLESS_ID}@v.example.org:0`, '无效的 vless 链接：服务器地址或端口无效'],
    ['trojan://pw@t.example.org:70000', '无效的 trojan 链接：服务器地址或端口无效'],
    ['hy2://pw@:443', '无效的 hysteria2 链接：服务器地址或端口无效'],
    ['hysteria://h.example.org', '无效的 hysteria 链接：服务器地址或端口无效'],
    ['tuic://u:p@t.example.org:x', '无效的 tuic 链接：服务器地址或端口无效'],
    ['anytls://pw@[::1]', '无效的 anytls 链接：服务器地址或端口无效'],
    ['socks5h://u:p@s.example.org:', '无效的 socks5h 链接：服务器地址或端口无效'],
    ['http://u:p@h.example.org:abc', '无效的 http 链接：服务器地址或端口无效'],
    ['ss://YWVzLTEyOC1nY206cHc2@ss.example.org:99999', '无效的 ss 链接：服务器地址或端口无效'],
    [`ssr://${b64(':443:origin:none:plain:cHc')}`, '无效的 ssr 链接：服务器地址或端口无效'],
    [
      `vmess://${b64('{"add":"v.example.org","port":"0"}')}`,
      '无效的 vmess 链接：服务器地址或端口无效'
    ],
    ['ss://!!!not-base64', '无效的 ss 链接：base64 解码失败'],
    [`ss://${b64('aes-256-gcm:pw')}`, '无效的 ss 链接：缺少服务器地址'],
    ['ss://nocolon@s.example.org:443', '无效的 ss 链接：缺少加密方式或密码'],
    ['ss://%20:pw@s.example.org:443', '无效的 ss 链接：缺少加密方式或密码'],
    ['ssr://@@@', '无效的 ssr 链接：base64 解码失败'],
    [`ssr://${b64('h.example.org:443:origin:none:plain')}`, '无效的 ssr 链接：字段数量不足'],
    [`ssr://${b64('h.example.org:443:origin:none:plain:!!!')}`, '无效的 ssr 链接：密码解码失败'],
    [`ssr://${b64('h.example.org:443::none:plain:cHc')}`, '无效的 ssr 链接：缺少协议或加密方式'],
    ['vmess://%%%', '无效的 vmess 链接：base64 解码失败'],
    [`vmess://${b64('[1,2]')}`, '无效的 vmess 链接：JSON 解析失败'],
    [`vmess://${b64('null')}`, '无效的 vmess 链接：JSON 解析失败'],
    [`vmess://${b64('{bad')}`, '无效的 vmess 链接：JSON 解析失败'],
    ['vless://@v.example.org:443', '无效的 vless 链接：缺少 UUID'],
    ['trojan://%20@t.example.org:443', '无效的 trojan 链接：缺少密码'],
    ['anytls://@a.example.org:443', '无效的 anytls 链接：缺少密码'],
    ['http://u:p@proxy.example.org:3128/', 'http:// 链接看起来是普通网址，不是代理节点'],
    ['https://www.example.org/index.html', 'https:// 链接看起来是普通网址，不是代理节点'],
    ['http://proxy.example.org:3128', 'http:// 链接看起来是普通网址，不是代理节点'],
    ['http://u:p@proxy.example.org', 'http:// 链接看起来是普通网址，不是代理节点']
  ])('%s fails with "%s"', (link, message, scheme?: string) => {
    expect(() => parseShareLink(link, scheme ?? linkScheme(link) ?? '')).toThrow(new Error(message))
  })

  it('strips control characters and line breaks from names, falling back to the address', () => {
    expect(parse('trojan://pw@t.example.org:443#a%0Ab%09c%E2%80%A8d%00').name).toBe('abcd')
    expect(parse('trojan://pw@t.example.org:443#%0D%0A').name).toBe('t.example.org:443')
    const vmess = `vmess://${b64('{"add":"v.example.org","port":443,"ps":"line\\nbreak\\u0007"}')}`
    expect(parse(vmess).name).toBe('linebreak')
  })

  it('strips direction overrides and other format characters from names', () => {
    expect(parse('trojan://pw@t.example.org:443#Velmora%E2%80%AEexe.gnp').name).toBe(
      'Velmoraexe.gnp'
    )
    const vmess = `vmess://${b64('{"add":"v.example.org","port":443,"ps":"\\u2066HK\\u2069\\u200b 01"}')}`
    expect(parse(vmess).name).toBe('HK 01')
  })

  it('leaves Object.prototype clean whatever keys the link carries', () => {
    const links = [
      `vmess://${b64('{"add":"p.example.org","port":"443","id":"x","__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}')}`,
      `vless://${VLESS_ID}@p.example.org:443?__proto__=polluted&constructor=x&prototype=y&__proto__[polluted]=yes&type=ws&path=/p`,
      'ss://YWVzLTEyOC1nY206cHc2@p.example.org:443?plugin=obfs%3B__proto__%3Dpolluted%3Bconstructor%3Dx%3Bprototype%3Dy'
    ]
    for (const link of links) {
      const node = parse(link)
      const nested = Object.values(node).filter((value) => typeof value === 'object')
      for (const record of [node, ...nested]) {
        expect(Object.keys(record as object)).not.toContain('__proto__')
        expect(Object.keys(record as object)).not.toContain('constructor')
        expect(Object.keys(record as object)).not.toContain('prototype')
      }
    }
    expect(Object.keys(Object.prototype)).toEqual([])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('link pieces', () => {
  it('splits a link into its parts', () => {
    expect(
      splitShareLink('Vless://us%40er@[2001:db8::1]:443/path/x?SNI=a&sni=b&Fp=%20c+d#%E6%A0%87%20 ')
    ).toEqual({
      scheme: 'vless',
      userinfo: 'us%40er',
      host: '2001:db8::1',
      port: '443',
      path: '/path/x',
      params: { sni: 'a', fp: ' c d' },
      tag: '标'
    })
    expect(splitShareLink('no scheme here')).toBeUndefined()
  })

  it.each([
    ['YWVzLTEyOC1nY206cHc2', 'aes-128-gcm:pw6'],
    ['YWVz\nLTEy OC1n\tY206cHc2', 'aes-128-gcm:pw6'],
    ['5Lit5paH', '中文'],
    ['5Lit5paH-_8', '中文\ufffd\ufffd'],
    ['5Lit5paH+/8=', '中文\ufffd\ufffd'],
    ['', ''],
    ['abcde', undefined],
    ['ab$c', undefined],
    ['ab=c', undefined],
    ['/w==', '\ufffd']
  ])('decodeBase64Loose(%j) is %j', (text, expected) => {
    expect(decodeBase64Loose(text)).toBe(expected)
  })

  it.each([
    ['%E4%B8%AD+x', '中+x'],
    ['100%', '100%'],
    ['%E4%B8', '%E4%B8']
  ])('decodeUriLoose(%j) is %j', (text, expected) => {
    expect(decodeUriLoose(text)).toBe(expected)
  })

  it.each([
    [443, 443],
    [' 443/ ', 443],
    ['443-450', 443],
    ['0', undefined],
    ['65536', undefined],
    ['x443', undefined],
    [null, undefined],
    [{}, undefined]
  ])('parseLinkPort(%j) is %j', (value, expected) => {
    expect(parseLinkPort(value)).toBe(expected)
  })

  it.each([
    ['[::1]:80', { host: '::1', port: '80' }],
    ['[::1]', { host: '::1', port: '' }],
    ['host.example', { host: 'host.example', port: '' }],
    [' a:b:8080 ', { host: 'a:b', port: '8080' }]
  ])('splitHostPort(%j)', (text, expected) => {
    expect(splitHostPort(text)).toEqual(expected)
  })

  it('reads the query as a form with lower-cased keys, the first of each kept', () => {
    const params = parseQueryMap('A=1&a=2&b=x%20y+z&c=%ZZ')
    expect(params).toEqual({ a: '1', b: 'x y z', c: '%ZZ' })
    expect(Object.getPrototypeOf(params)).toBeNull()
  })

  it('writes bandwidths and flags the way the core reads them', () => {
    const node = Object.create(null) as NodeRecord
    setBandwidth(node, 'up', ' 12.5 ')
    setBandwidth(node, 'down', '1 Gbps')
    setBandwidth(node, 'none', ' ')
    for (const [key, value] of [
      ['one', '1'],
      ['yes', ' YES '],
      ['on', 'On'],
      ['bool', true],
      ['zero', '0'],
      ['false', false],
      ['other', 'maybe']
    ] as const)
      setFlagIfTrue(node, key, value)
    expect(node).toEqual({
      up: '12.5 mbps',
      down: '1 Gbps',
      one: true,
      yes: true,
      on: true,
      bool: true
    })
  })
})

const vmessJson = (fields: Record<string, unknown>): string =>
  `vmess://${btoa(JSON.stringify({ add: 'vm.example-edge.com', port: 443, id: 'u-9', ...fields }))}`

// What the core's own converter makes of the same links: the values it supplies and the
// transports it reads, so an imported node connects and routes as it would there.
const CONVERTER_FACTS: [string, string, NodeRecord, string[]?][] = [
  [
    'vmess without aid and scy gets alterId 0 and cipher auto',
    vmessJson({ net: 'tcp' }),
    { alterId: 0, cipher: 'auto', udp: true, xudp: true }
  ],
  [
    'vmess net=http is HTTP/2',
    vmessJson({ net: 'http', path: '/h', host: 'h.example-cdn.org' }),
    { network: 'h2', 'h2-opts': { path: '/h', host: ['h.example-cdn.org'] } },
    ['http-opts']
  ],
  [
    'vmess ws with ed in the path: early data, and the rest of the query kept',
    vmessJson({ net: 'ws', path: '/w?ed=2560&k=v' }),
    {
      'ws-opts': {
        path: '/w?k=v',
        'max-early-data': 2560,
        'early-data-header-name': 'Sec-WebSocket-Protocol'
      }
    }
  ],
  [
    'vmess in the AEAD URL form',
    'vmess://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0@aead.example-relay.net:8443?encryption=aes-128-gcm&security=tls&type=ws&path=%2Fa&host=a.example-cdn.org&ed=2048#AEAD',
    {
      type: 'vmess',
      server: 'aead.example-relay.net',
      port: 8443,
      uuid: '0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0',
      name: 'AEAD',
      alterId: 0,
      cipher: 'aes-128-gcm',
      tls: true,
      network: 'ws',
      'ws-opts': {
        path: '/a',
        headers: { Host: 'a.example-cdn.org' },
        'max-early-data': 2048,
        'early-data-header-name': 'Sec-WebSocket-Protocol'
      },
      udp: true,
      xudp: true
    },
    ['encryption', 'flow']
  ],
  [
    'vless type=http is HTTP/2',
    `vless://${VLESS_ID}@h.example-edge.com:443?security=tls&type=http&path=%2Fh2&host=h.example-cdn.org`,
    { network: 'h2', 'h2-opts': { path: '/h2', host: ['h.example-cdn.org'] } },
    ['http-opts']
  ],
  [
    'vless tcp with headerType=http is the HTTP-dressed transport',
    `vless://${VLESS_ID}@t.example-edge.com:80?type=tcp&headerType=http&path=%2Fv&host=v.example-cdn.org`,
    {
      network: 'http',
      'http-opts': { method: 'GET', path: ['/v'], headers: { Host: ['v.example-cdn.org'] } }
    },
    ['h2-opts']
  ],
  [
    'vless flow in capitals is lower-cased; reality without fp gets chrome',
    `vless://${VLESS_ID}@r.example-edge.com:443?security=reality&flow=XTLS-RPRX-VISION&pbk=k&sid=1`,
    { flow: 'xtls-rprx-vision', 'client-fingerprint': 'chrome', udp: true, xudp: true }
  ],
  [
    'vless with packetEncoding none writes no xudp',
    `vless://${VLESS_ID}@n.example-edge.com:443?packetEncoding=none`,
    { udp: true },
    ['xudp', 'packet-addr']
  ],
  [
    'trojan without fp gets chrome',
    'trojan://pw@t.example-relay.net:443',
    { 'client-fingerprint': 'chrome', udp: true }
  ],
  [
    'ss with uot=1',
    'ss://YWVzLTEyOC1nY206cHc2@u.example-relay.net:8388?uot=1',
    { udp: true, 'udp-over-tcp': true }
  ],
  [
    'ss with udp-over-tcp=true',
    'ss://YWVzLTEyOC1nY206cHc2@u.example-relay.net:8388?udp-over-tcp=true',
    { udp: true, 'udp-over-tcp': true }
  ],
  [
    'tuic with no password: the user part is a v4 token',
    'tuic://t0ken@tuic.example-relay.net:443?disable_sni=1',
    { token: 't0ken', 'disable-sni': true },
    ['uuid', 'password']
  ],
  [
    'hysteria2 without a port uses 443',
    'hysteria2://pw@hy2.example-relay.net?sni=s.example-cdn.org',
    { server: 'hy2.example-relay.net', port: 443, password: 'pw' }
  ]
]

describe("share links as the core's converter makes them", () => {
  it.each(CONVERTER_FACTS)('%s', (_, link, expected, absent = []) => {
    const node = parse(link)
    expect(node).toMatchObject(expected)
    for (const key of absent) expect(node).not.toHaveProperty(key)
  })
})
