;; The colour pass of an insertion: every RGBA pixel in [from, to) goes through three tables.
;; The tables sit at 0, 1024 and 2048 of the shared memory: 256 little-endian i32 each, every value
;; already shifted to its byte (red 0, green 8, blue 16), so a pixel is one load, three table loads,
;; three ors and one store; alpha is kept. Four pixels a turn, written out, then one at a time.
;; A green index is ((p >> 8) & 255) * 4 = (p >> 6) & 1020; blue likewise with 14.
(module
  (import "env" "memory" (memory 1 16384 shared))
  (func (export "apply") (param $from i32) (param $to i32)
    (local $p i32)
    (local $quad i32)
    ;; the end of the last whole group of four pixels
    (local.set $quad (i32.sub (local.get $to) (i32.and (i32.sub (local.get $to) (local.get $from)) (i32.const 15))))
    (block $quads
      (loop $next
        (br_if $quads (i32.ge_u (local.get $from) (local.get $quad)))
        (local.set $p (i32.load (local.get $from)))
        (i32.store (local.get $from)
          (i32.or
            (i32.or
              (i32.and (local.get $p) (i32.const 0xff000000))
              (i32.load (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))))
            (i32.or
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $p) (i32.const 6)) (i32.const 1020)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $p) (i32.const 14)) (i32.const 1020))))))
        (local.set $p (i32.load offset=4 (local.get $from)))
        (i32.store offset=4 (local.get $from)
          (i32.or
            (i32.or
              (i32.and (local.get $p) (i32.const 0xff000000))
              (i32.load (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))))
            (i32.or
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $p) (i32.const 6)) (i32.const 1020)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $p) (i32.const 14)) (i32.const 1020))))))
        (local.set $p (i32.load offset=8 (local.get $from)))
        (i32.store offset=8 (local.get $from)
          (i32.or
            (i32.or
              (i32.and (local.get $p) (i32.const 0xff000000))
              (i32.load (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))))
            (i32.or
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $p) (i32.const 6)) (i32.const 1020)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $p) (i32.const 14)) (i32.const 1020))))))
        (local.set $p (i32.load offset=12 (local.get $from)))
        (i32.store offset=12 (local.get $from)
          (i32.or
            (i32.or
              (i32.and (local.get $p) (i32.const 0xff000000))
              (i32.load (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))))
            (i32.or
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $p) (i32.const 6)) (i32.const 1020)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $p) (i32.const 14)) (i32.const 1020))))))
        (local.set $from (i32.add (local.get $from) (i32.const 16)))
        (br $next)))
    (block $done
      (loop $rest
        (br_if $done (i32.ge_u (local.get $from) (local.get $to)))
        (local.set $p (i32.load (local.get $from)))
        (i32.store (local.get $from)
          (i32.or
            (i32.or
              (i32.and (local.get $p) (i32.const 0xff000000))
              (i32.load (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))))
            (i32.or
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $p) (i32.const 6)) (i32.const 1020)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $p) (i32.const 14)) (i32.const 1020))))))
        (local.set $from (i32.add (local.get $from) (i32.const 4)))
        (br $rest)))))
